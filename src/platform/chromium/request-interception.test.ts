/*
 * Feeds hand-made pause events to the interception and checks what becomes of a document stopped
 * at its request. Each test builds its own context, whose fakes answer in the engine's place,
 * passes one event to `requestPaused`, lets a timer turn go by, then reads the arrays the fakes
 * filled. `reports` shows what reached the decision, `sent` what was let through. The failure
 * given to `context` settles how `Fetch.failRequest` ends, and with it whether a report follows.
 */
import type { Protocol } from 'devtools-protocol';
import { describe, expect, it } from 'vitest';
import type { NavigationReport } from '../web-view';
import { ProtocolError } from './cdp';
import { MainFrameNavigations } from './main-frame-navigations';
import type { PageCalls } from './page-calls';
import { RequestInterception } from './request-interception';

const FRAME = 'main';

/**
 * Mirrors the engine's answer to `Fetch.failRequest`: at once for a request it still holds, and
 * for one a newer navigation of the frame has already cancelled, the error it was seen to give
 * ("Invalid InterceptionId.").
 */
function context(failure?: ProtocolError, framesMayLoad: () => Promise<void> = () => Promise.resolve()) {
  const reports: NavigationReport[] = [];
  // Filled by `sendMayFail` alone: a `Fetch.failRequest` made through `send` leaves no entry here.
  const sent: string[] = [];
  const finished: string[] = [];
  const navigations = new MainFrameNavigations(
    { mainFrameId: FRAME },
    {
      pageStarted: () => undefined,
      committed: () => undefined,
      pageFinished: (url) => finished.push(url),
      undecidedCommit: () => undefined,
    },
  );
  const calls = {
    send: (method: string) =>
      method === 'Fetch.failRequest' && failure ? Promise.reject(failure) : Promise.resolve({}),
    sendMayFail: (method: string) => {
      sent.push(method);
      return Promise.resolve({});
    },
  };
  // What is sent on the session itself (a response's answer) is counted with the rest.
  const page = { ...calls, session: calls } as unknown as PageCalls;
  const ctx = new RequestInterception({
    page,
    model: { mainFrameId: FRAME, latestNavigation: () => undefined },
    navigations,
    // No dropped navigation's stand-in is under way.
    hold: { holds: () => false, ready: framesMayLoad },
    programHeaders: () => undefined,
    report: (report) => {
      // True stands for a load issued, so the interception does not settle the navigation after a
      // report.
      reports.push(report);
      return true;
    },
    tell: () => undefined,
  });
  return { ctx, reports, finished, sent };
}

function paused(url: string): Protocol.Fetch.RequestPausedEvent {
  // With neither a response status nor an error reason, the event counts as paused at its request;
  // GET keeps it off the form paths.
  return {
    requestId: 'interception-job-8.0',
    frameId: FRAME,
    resourceType: 'Document',
    request: { url, method: 'GET', headers: {} } as Protocol.Network.Request,
  };
}

describe('a main-frame document the content started, stopped at its request', () => {
  it('is put to the decision once the engine has let go of it', async () => {
    const { ctx, reports } = context();
    ctx.requestPaused(paused('https://app.example/next'));
    // `requestPaused` returns before its promises settle; a timer fires only after the pending
    // promise callbacks have run.
    await new Promise((resolve) => setTimeout(resolve));
    expect(reports.map((r) => r.url)).toEqual(['https://app.example/next']);
  });

  it('is not decided when a newer navigation had already taken its place', async () => {
    const { ctx, reports } = context(new ProtocolError('Fetch.failRequest', 'Invalid InterceptionId.'));
    ctx.requestPaused(paused('https://app.example/page?n=burst-2'));
    await new Promise((resolve) => setTimeout(resolve));
    expect(reports).toEqual([]);
  });

  it('is still decided when the engine did not answer in time', async () => {
    // The kind `timeout` is not `error`, so the rejection does not prove the request gone, and the
    // report is still made.
    const { ctx, reports } = context(new ProtocolError('Fetch.failRequest', 'no answer', 'timeout'));
    ctx.requestPaused(paused('https://app.example/next'));
    await new Promise((resolve) => setTimeout(resolve));
    expect(reports).toHaveLength(1);
  });
});

describe("a frame's document, at its request", () => {
  it('goes to the network only once the hold on its navigations of the top page is up', async () => {
    // Replaced by the real resolver at once, since a promise runs its executor synchronously.
    let up = () => undefined as void;
    const hold = new Promise<void>((resolve) => (up = resolve));
    const { ctx, sent } = context(undefined, () => hold);
    // Any frame id other than `FRAME` takes the sub-frame path, which waits on `hold.ready`.
    ctx.requestPaused({ ...paused('https://ads.example/frame'), frameId: 'ad' });
    await new Promise((resolve) => setTimeout(resolve));
    // Its script could move the top page before anything holds it.
    expect(sent).toEqual([]);
    up();
    await new Promise((resolve) => setTimeout(resolve));
    expect(sent).toEqual(['Fetch.continueRequest']);
  });
});
