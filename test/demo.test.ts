/*
 * Runs one demo server for the whole suite and checks it over real HTTPS. Each case sends its
 * request through `ask` and compares the status, the redirect target or the server's own records.
 * Those records build up across cases, so a case that compares them whole must reset first.
 */
import { request } from 'node:https';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDemo, type Demo } from '../demo/server';

let demo: Demo;
beforeAll(async () => {
  demo = await startDemo();
});
afterAll(() => demo.close());

/**
 * Node's client follows no redirects, so a 302 arrives here as it is. The body is drained unread,
 * because `end` would not fire otherwise.
 */
function ask(path: string, method = 'GET', body?: string): Promise<{ status: number; location?: string }> {
  return new Promise((resolve, reject) => {
    const req = request(`${demo.origin}${path}`, { method, ca: demo.certificate }, (res) => {
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode ?? 0, location: res.headers.location }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

describe('the demo server', () => {
  // `%5C` decodes to a backslash, which URL parsers read as a slash, making
  // `//elsewhere.example/`; `%0d%0a` decodes to a line break.
  it.each([
    ['/heavy?n=5e7', 400],
    ['/heavy?n=50000000', 400],
    ['/heavy?n=-1', 400],
    ['/slow?ms=99999999', 400],
    [`/page?n=${'x'.repeat(500)}`, 400],
    ['/redirect?to=https://elsewhere.example/', 400],
    ['/redirect?to=//elsewhere.example/', 400],
    ['/redirect?to=/%5Celsewhere.example/', 400],
    ['/redirect?to=javascript:alert(1)', 400],
    ['/redirect?to=/page%0d%0aSet-Cookie:%20x=1', 400],
    ['/heavy?n=3', 200],
    ['/slow?ms=0', 200],
  ])('answers %s with %i', async (path, status) => {
    expect((await ask(path)).status).toBe(status);
  });

  it('redirects only to a path of its own, encoded so that no character breaks the header', async () => {
    // `%3F` and `%3D` come back as plain `?` and `=`, while `ü€` stays percent-encoded UTF-8.
    expect(await ask('/redirect?to=/page%3Fn%3D%C3%BC%E2%82%AC')).toEqual({
      status: 302,
      location: '/page?n=%C3%BC%E2%82%AC',
    });
  });

  it.each([
    ['{not json', 400],
    ['{"value":1}', 400],
    ['null', 400],
    ['x'.repeat(200_000), 413],
  ])('refuses the report %#', async (body, status) => {
    expect((await ask('/seen', 'POST', body)).status).toBe(status);
  });

  it('keeps serving after bad requests, and has each request on record before it answers', async () => {
    demo.reset();
    await ask('/seen', 'POST', '{bad');
    expect((await ask('/page?n=after')).status).toBe(200);
    // The malformed report is on record as a request too.
    expect(demo.requests.map((r) => r.path)).toEqual(['/seen', '/page?n=after']);
    expect((await ask('/seen', 'POST', '{"what":"probe","value":[1]}')).status).toBe(204);
    expect(demo.seen).toEqual([{ what: 'probe', value: [1] }]);
  });
});
