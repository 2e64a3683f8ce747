/*
 * Feeds MessageSplitter byte streams cut at chosen places and checks the texts it hands back. One
 * test tries each way of cutting a fixed stream in three, the other watches when a message is
 * released.
 */
import { describe, expect, it } from 'vitest';
import { MessageSplitter } from './cdp';

function split(chunks: readonly Buffer[]): string[] {
  const out: string[] = [];
  const splitter = new MessageSplitter((text) => out.push(text));
  for (const chunk of chunks) splitter.push(chunk);
  return out;
}

describe('the pipe reader', () => {
  // Two messages with characters of two, three and four bytes, and an empty one between them.
  const messages = ['{"a":"é€"}', '', '{"b":"😀 x"}'];
  // Each message gets its own NUL, so the empty one shows up as two NULs in a row.
  const bytes = Buffer.from(messages.map((m) => `${m}\0`).join(''));

  it('gives back every message whole, wherever the pipe cuts the bytes', () => {
    // Both bounds include the length, so empty chunks and cuts inside a multi-byte character are
    // covered too.
    for (let i = 0; i <= bytes.length; i++) {
      for (let j = i; j <= bytes.length; j++) {
        const chunks = [bytes.subarray(0, i), bytes.subarray(i, j), bytes.subarray(j)];
        expect(split(chunks), `cut at ${i} and ${j}`).toEqual(messages);
      }
    }
  });

  it('holds back a message until its end arrives', () => {
    const out: string[] = [];
    const splitter = new MessageSplitter((text) => out.push(text));
    splitter.push(Buffer.from('{"id":1'));
    splitter.push(Buffer.from(',"x":2}'));
    expect(out).toEqual([]);
    splitter.push(Buffer.from('\0{"id"'));
    expect(out).toEqual(['{"id":1,"x":2}']);
  });
});
