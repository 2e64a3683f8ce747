/*
 * Starts the demo, sends it ordinary and malformed requests one at a time, and prints each status
 * with its location header. A failed request is printed as text, so the run goes on to the final
 * record and close.
 */
import { startDemo } from './demo/server';
const t0 = Date.now();
const demo = await startDemo();
console.log('started in', Date.now() - t0, 'ms', demo.origin);
const { request } = await import('node:https');
const get = (path: string, method = 'GET', body?: string) =>
  new Promise<string>((res) => {
    const r = request(demo.origin + path, { method, ca: demo.certificate }, (resp) => {
      resp.resume();
      resp.on('end', () => res(`${resp.statusCode} ${resp.headers.location ?? ''}`));
    });
    r.on('error', (e) => res('ERR ' + e.message));
    if (body) r.write(body);
    r.end();
  });
for (const p of [
  '/app',
  '/heavy?n=5e7',
  '/heavy?n=10',
  '/redirect?to=/page%0d%0aX:y',
  '/redirect?to=/p%C3%BC%E2%82%AC',
  '/redirect?to=https://evil.example/',
  '/redirect?to=//evil.example/',
  '/redirect?to=/%5Cevil',
  '/slow?ms=99999999',
])
  console.log(p, await get(p));
console.log('seen bad', await get('/seen', 'POST', '{bad'));
console.log('seen big', await get('/seen', 'POST', 'x'.repeat(200_000)));
console.log('seen ok', await get('/seen', 'POST', '{"what":"x","value":1}'));
// Redirects aren't followed, so nine GETs and three POSTs make 12 requests; only the last report
// was valid.
console.log(demo.requests.length, demo.seen);
await demo.close();
