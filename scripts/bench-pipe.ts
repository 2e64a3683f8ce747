// The DevTools pipe reader on one large message, cut into 64 KiB chunks as the pipe delivers
// them: the reader that joins and searches the whole text on every chunk, beside the one that
// keeps a list of chunks and searches only the new one. Prints milliseconds per MB.
import { MessageSplitter } from '../src/platform/chromium/cdp';

/** The reader as it was: every chunk appended to one string, searched from its start. */
class JoiningReader {
  private buffer = '';
  constructor(private readonly onMessage: (text: string) => void) {}
  push(chunk: string): void {
    this.buffer += chunk;
    let end: number;
    while ((end = this.buffer.indexOf('\0')) >= 0) {
      const text = this.buffer.slice(0, end);
      this.buffer = this.buffer.slice(end + 1);
      this.onMessage(text);
    }
  }
}

const CHUNK = 64 * 1024;

function chunksOf(megabytes: number): Buffer[] {
  const body = Buffer.from(`{"method":"x","params":{"text":"${'a'.repeat(megabytes * 1024 * 1024)}"}}\0`);
  const chunks: Buffer[] = [];
  for (let i = 0; i < body.length; i += CHUNK) chunks.push(body.subarray(i, i + CHUNK));
  return chunks;
}

function time(run: () => void): number {
  const start = process.hrtime.bigint();
  run();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

console.log('message   joining reader   chunk list   (ms per MB; 64 KiB chunks)');
for (const megabytes of [1, 10, 50]) {
  const chunks = chunksOf(megabytes);
  const strings = chunks.map((c) => c.toString('latin1'));
  let got = 0;
  const joining = time(() => {
    const reader = new JoiningReader((text) => (got += text.length));
    for (const chunk of strings) reader.push(chunk);
  });
  const list = time(() => {
    const reader = new MessageSplitter((text) => (got += text.length));
    for (const chunk of chunks) reader.push(chunk);
  });
  if (got === 0) throw new Error('no message came through');
  const perMb = (ms: number) => (ms / megabytes).toFixed(2).padStart(10);
  console.log(`${String(megabytes).padStart(4)} MB  ${perMb(joining)}      ${perMb(list)}`);
}
