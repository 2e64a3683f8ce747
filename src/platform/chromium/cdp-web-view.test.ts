import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { CdpConnection } from './cdp';
import { CdpWebViewController, type ShellEvent } from './chromium-web-view';
import { SHELL_WORLD } from './shell-world';

/**
 * Mirrors the browser's end of the DevTools pipe for one page target: NUL-ended JSON, every
 * command answered in the order sent (the attachment with the page's session, a world with its
 * context), at once unless `held` keeps its answer until the test gives it, as a busy renderer
 * answers late; events pushed on that session as the engine pushes them. Each world of the page
 * is an execution context of its own, an isolated one named after its world
 * (`Runtime.executionContextCreated`), and a console call or an uncaught error names the
 * context it came from.
 */
function pagePipe(held: (method: string, params: { expression?: string }) => boolean = () => false) {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const sent: string[] = [];
  const waiting: ((result: object) => void)[] = [];
  let pending = '';
  toBrowser.on('data', (chunk: Buffer) => {
    pending += chunk.toString('utf8');
    let end: number;
    while ((end = pending.indexOf('\0')) >= 0) {
      const { id, method, sessionId, params } = JSON.parse(pending.slice(0, end)) as {
        id: number;
        method: string;
        sessionId?: string;
        params: { expression?: string };
      };
      pending = pending.slice(end + 1);
      sent.push(method);
      const answer = (result: object) => fromBrowser.write(`${JSON.stringify({ id, sessionId, result })}\0`);
      if (held(method, params)) waiting.push(answer);
      else if (method === 'Target.attachToTarget') answer({ sessionId: 'page' });
      else if (method === 'Page.createIsolatedWorld') answer({ executionContextId: 7 });
      else answer({});
    }
  });
  const push = (method: string, params: unknown) =>
    fromBrowser.write(`${JSON.stringify({ method, params, sessionId: 'page' })}\0`);
  /** Gives the answers held so far. */
  const release = (result: object) => waiting.splice(0).forEach((answer) => answer(result));
  return { connection: new CdpConnection(toBrowser, fromBrowser), push, sent, release };
}

/** Lets every answer and event already given be taken, and what they lead to. */
const taken = async () => {
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setImmediate(resolve));
};

const context = (id: number, name: string) => ({
  context: {
    id,
    name,
    origin: 'https://app.example',
    uniqueId: `u${id}`,
    auxData: { isDefault: name === '' },
  },
});
const logged = (executionContextId: number, text: string) => ({
  type: 'debug',
  args: [{ type: 'string', value: text }],
  executionContextId,
  timestamp: 0,
  stackTrace: { callFrames: [{ url: 'https://app.example/app.js', lineNumber: 0, columnNumber: 0 }] },
});
const thrown = (executionContextId: number, text: string) => ({
  timestamp: 0,
  exceptionDetails: { exceptionId: 1, text, lineNumber: 0, columnNumber: 0, executionContextId },
});

describe("the page's console, as the preview prints it", () => {
  it("leaves out the shell world's own lines and errors, in every document", async () => {
    const { connection, push } = pagePipe();
    const controller = new CdpWebViewController(connection, 'page', { intercept: 'none', pageConsole: true });
    const events: ShellEvent[] = [];
    controller.on('shell', (event: ShellEvent) => events.push(event));
    await controller.ready;
    const told = new Promise<void>((resolve) =>
      controller.on('shell', (event: ShellEvent) => event.type === 'pageError' && resolve()),
    );
    // Two documents, each with the page's world and the shell's; the shell's word after a held
    // navigation (page/shell-world.js) is one of its console lines.
    push('Runtime.executionContextCreated', context(1, ''));
    push('Runtime.executionContextCreated', context(2, SHELL_WORLD));
    push('Runtime.consoleAPICalled', logged(2, 'orvanta-left'));
    push('Runtime.exceptionThrown', thrown(2, 'Uncaught TypeError: in the shell'));
    push('Runtime.consoleAPICalled', logged(1, 'the page, first document'));
    push('Runtime.executionContextCreated', context(3, SHELL_WORLD));
    push('Runtime.executionContextCreated', context(4, ''));
    push('Runtime.consoleAPICalled', logged(3, 'orvanta-left'));
    push('Runtime.exceptionThrown', thrown(4, 'Uncaught Error: the page'));
    // In order: once the page's last report is told, every one before it was.
    await told;
    expect(events.filter((e) => e.type === 'console' || e.type === 'pageError')).toEqual([
      {
        type: 'console',
        level: 'debug',
        text: 'the page, first document',
        source: 'https://app.example/app.js:1',
      },
      { type: 'pageError', text: 'Uncaught Error: the page', source: undefined },
    ]);
  });
});

describe("a cross-site frame's document", () => {
  it("goes to the network only once the top document's hold is set up, however late that is answered", async () => {
    // The shell world's answer that its listener is set is held.
    const { connection, push, sent, release } = pagePipe(
      (method, { expression }) => method === 'Runtime.evaluate' && expression === '__orvanta.holding(true)',
    );
    const controller = new CdpWebViewController(connection, 'page', { intercept: 'none' });
    await controller.ready;
    push('Page.frameNavigated', {
      frame: {
        id: 'page',
        loaderId: 'L1',
        url: 'https://app.example/',
        securityOrigin: 'https://app.example',
      },
    });
    push('Page.frameAttached', { frameId: 'ad', parentFrameId: 'page' });
    await taken();
    expect(sent).toContain('Debugger.enable');
    push('Fetch.requestPaused', {
      requestId: 'frame-document',
      frameId: 'ad',
      resourceType: 'Document',
      request: { url: 'https://ads.example/frame', method: 'GET', headers: {} },
    });
    await taken();
    // Its script could move the top page before anything holds it.
    expect(sent).not.toContain('Fetch.continueRequest');
    release({ result: { type: 'boolean', value: true } });
    await taken();
    expect(sent).toContain('Fetch.continueRequest');
  });
});
