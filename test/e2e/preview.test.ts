/** `npm start` as a person meets it, and what the browser leaves behind. */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:https';
import { createServer as createNetServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { generate } from 'selfsigned';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startDemo, type Demo } from '../../demo/server';
import { startShellOnDemo } from '../../demo/shell';
import { attachToFirstPage, findChromium, launchChromium } from '../../src/platform/chromium/browser';
import { PHONE } from '../../src/platform/chromium/chromium-host';
import type { ShellEvent } from '../../src/platform/chromium/chromium-web-view';
import { parseUri } from '../../src/platform/uri';
import { orvantaTheme } from '../../src/theme';
import { screenOf, startDisplay } from './outside';
import { devServer, preview as startPreview, type PreviewRun } from './preview-run';

/** Every preview a test started; one still running when its test ends (a failed test) is ended then. */
const started = new Set<ChildProcess>();
// A child has ended when either its exit code or its signal is set, so both must be null before it
// is signalled. The signal goes to the preview process alone, not to its group, and the hook
// doesn't wait for the exit. Clearing the set keeps the next test's hook from looking at these
// children again.
afterEach(() => {
  for (const child of started)
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
  started.clear();
});

/** The preview as `npm start -- ARGS` runs it (preview-run.ts), ended after its test if still running. */
function preview(args: string[], env: NodeJS.ProcessEnv = {}): PreviewRun {
  // The wrapper adds registration to what preview-run.ts does. The child goes into the set right
  // after the spawn, before any assertion can throw, so a test that fails halfway still has its
  // process ended by the hook above.
  const run = startPreview(args, env);
  started.add(run.child);
  return run;
}

/**
 * The table of refused arguments below calls configFile while the tests are being collected, long
 * before its own case runs. The folders must therefore last until the whole file is done, and are
 * removed in afterAll rather than after each test.
 */
const configDirs: string[] = [];
afterAll(() => configDirs.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

/** An orvanta.config.ts of its own, for ORVANTA_CONFIG. */
function configFile(settings: Record<string, unknown>): string {
  const dir = mkdtempSync(join(tmpdir(), 'orvanta-preview-config-'));
  configDirs.push(dir);
  const file = join(dir, 'orvanta.config.ts');
  // JSON is also a valid object literal, so the written file is a TypeScript module whose default
  // export is exactly the settings passed in.
  writeFileSync(file, `export default ${JSON.stringify(settings)};\n`);
  return file;
}

const profilesIn = (dir: string) => readdirSync(dir).filter((name) => name.startsWith('orvanta-profile-'));
/** What the browsers left in the run's TMPDIR, profiles and the engine's own folders. */
const leftIn = (dir: string) =>
  readdirSync(dir).filter((name) => /^(orvanta-profile-|org\.chromium\.)/.test(name));

// No case in this group passes a DISPLAY, and the launcher blanks both DISPLAY and
// WAYLAND_DISPLAY, so these runs work without a window.
describe('the preview', () => {
  // Each row holds the arguments, the environment, the exit code and the message. A bad
  // command-line option ends with 2, an unusable setting from the environment or the configuration
  // file with 1. The row for 1.2.3 rests on how URL hosts are parsed: the last number fills the
  // bytes that remain, so 3 becomes 0.3 and the whole 1.2.0.3.
  it.each([
    [['--bogus'], {}, 2, /^Unknown option --bogus\. See npm start -- --help\.$/],
    [['--screenshot', '/no/such/folder/x.png'], {}, 2, /the folder \/no\/such\/folder does not exist/],
    [['--screenshot', 'x.gif'], {}, 2, /must end in \.png, \.jpg or \.jpeg/],
    [
      [],
      { ORVANTA_START_HOST: 'http://x/' },
      1,
      /ORVANTA_START_HOST="http:\/\/x\/" is not usable: .*without a scheme/,
    ],
    [[], { ORVANTA_START_HOST: 'app.example.com:0' }, 1, /the port is 0; give a port from 1 to 65535/],
    [
      ['--url', 'ftp://127.0.0.1/'],
      {},
      2,
      /^--url ftp:\/\/127\.0\.0\.1\/: give a whole http or https address/,
    ],
    [['--url', 'localhost:3000'], {}, 2, /^--url localhost:3000: give a whole http or https address/],
    [[], { ORVANTA_START_HOST: '1.2.3' }, 1, /reads 1\.2\.3 as the address 1\.2\.0\.3/],
    [
      [],
      { ORVANTA_CONFIG: configFile({ startHost: 'app.example.com/app' }) },
      1,
      /orvanta\.config\.ts, startHost: "app\.example\.com\/app" is not usable: give the host only, without a path/,
    ],
    [['--screenshot'], {}, 2, /^Option '--screenshot <value>' argument missing\. See npm start -- --help\.$/],
    [['--screenshot', '/proc/x.png'], {}, 2, /^--screenshot \/proc\/x\.png: cannot write it \(ENOENT\)\.$/],
    [
      [],
      { ORVANTA_CHROMIUM: tmpdir() },
      1,
      /^ORVANTA_CHROMIUM=.* is a folder: give the Chromium or Chrome executable itself\.$/,
    ],
  ])('refuses %j %j before it starts anything, and says why', async (args, env, code, message) => {
    const run = preview(args, env);
    expect(await run.exit).toBe(code);
    expect(run.err.trim()).toMatch(message);
    // A line that starts with spaces and "at " is a stack trace. The refusal has to be a plain
    // message, not an uncaught exception that happens to contain the right words.
    expect(run.err).not.toMatch(/\n\s+at /);
    expect(run.out).toBe('');
    // Together with the empty standard output, an absent profile folder shows that the refusal
    // came before a browser was given a profile in this run's temporary folder.
    expect(profilesIn(run.tmp)).toEqual([]);
  });

  it(
    "opens a development server over http at any path, with the shell's rules, and no demo",
    { timeout: 60_000 },
    async () => {
      // The page moves itself twice: to a tel: address as it loads, and 200 ms later to 'next',
      // which resolves against /dev/ to /dev/next. The first must be dropped without stopping the
      // second.
      const dev = await devServer({
        '/dev/': `<title>dev</title><script>
          onload = () => { location.href = 'tel:+15551234567'; setTimeout(() => (location.href = 'next'), 200); };
        </script>`,
        '/dev/next': '<title>next</title>',
      });
      // Both an address and a start host are given, so the opening line can show the two side by
      // side: the address being opened, and the one the phone's build would open.
      const run = preview(['--url', `${dev.origin}/dev/`], { ORVANTA_START_HOST: 'app.example.com' });
      try {
        await run.saw(`page finished  ${dev.origin}/dev/next`);
        // Given a string, toMatch looks for it as a plain substring, so the dots and parentheses
        // of the address and message stand for themselves. The patterns written as regular
        // expressions escape theirs.
        expect(run.out).toMatch(
          `Orvanta: opening ${dev.origin}/dev/ (a development address: the phone's build opens https://app.example.com/app) headless`,
        );
        expect(run.out).toMatch(/dropped +tel:\+15551234567 \(url\)/);
        expect(run.out).toMatch(`followed       ${dev.origin}/dev/next (url)`);
        // The browser may ask for a favicon on its own, so that path is left out. What remains
        // must be exactly the two pages, in order, each requested once.
        expect(dev.seen.filter((path) => path !== '/favicon.ico')).toEqual(['/dev/', '/dev/next']);
        expect(run.out).not.toMatch(/demo/);
      } finally {
        run.child.kill('SIGTERM');
        await run.exit;
        dev.close();
      }
    },
  );

  it(
    'opens an https server whose certificate a CA of its own gave, once ORVANTA_TRUSTED_CERTS names the CA',
    { timeout: 60_000 },
    async () => {
      // The authority signs itself. It needs both cA and keyCertSign, or a verifier would not
      // accept it as the issuer of the server certificate below.
      const ca = await generate([{ name: 'commonName', value: 'Orvanta test CA' }], {
        keySize: 2048,
        algorithm: 'sha256',
        extensions: [
          { name: 'basicConstraints', cA: true, critical: true },
          { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
        ],
      });
      // The server certificate is signed with the authority's key and is no authority itself. The
      // address stands in subjectAltName because Chromium matches the host there and ignores the
      // common name.
      const leaf = await generate([{ name: 'commonName', value: '127.0.0.1' }], {
        keySize: 2048,
        algorithm: 'sha256',
        ca: { key: ca.private, cert: ca.cert },
        extensions: [
          { name: 'basicConstraints', cA: false },
          { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
          { name: 'extKeyUsage', serverAuth: true },
          { name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] },
        ],
      });
      const seen: string[] = [];
      // The server presents only its own certificate, not the authority's. A browser can complete
      // the chain only from a copy of the authority it was given separately.
      const server = createServer({ key: leaf.private, cert: leaf.cert }, (req, res) => {
        seen.push(req.url ?? '');
        res.end('<title>own</title>');
      });
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      // Port 0 lets the system choose a free port, so the address can be built only after the
      // listen callback has run.
      const url = `https://127.0.0.1:${(server.address() as AddressInfo).port}/own/`;
      const caFile = join(mkdtempSync(join(tmpdir(), 'orvanta-ca-test-')), 'ca.pem');
      writeFileSync(caFile, ca.cert);
      try {
        // The first run gets the address but no word of the authority, and has to fail. Its exit
        // is awaited before the second starts, so the requests counted in between belong to the
        // first run alone.
        const refused = preview(['--url', url]);
        await refused.saw('load failed');
        expect(refused.out).toMatch(
          `load failed    ${url}: net::ERR_CERT_AUTHORITY_INVALID, certificate refused (to trust it on purpose, ` +
            "name its CA's certificate, or its own, in ORVANTA_TRUSTED_CERTS or trustedCertificates in orvanta.config.ts)",
        );
        refused.child.kill('SIGTERM');
        await refused.exit;
        // A refused certificate ends the connection in the TLS handshake, before any HTTP request
        // is sent. The handler must therefore have recorded nothing, not even a favicon.
        expect(seen).toEqual([]);
        // Only the authority's file is named here, not the server certificate, so a successful
        // load proves that the chain was checked up to it.
        const trusted = preview(['--url', url], { ORVANTA_TRUSTED_CERTS: caFile });
        await trusted.saw(`page finished  ${url}`);
        expect(trusted.out).not.toMatch(/load failed|certificate refused/);
        expect(seen).toContain('/own/');
        trusted.child.kill('SIGTERM');
        await trusted.exit;
      } finally {
        server.close();
      }
    },
  );

  it(
    "prints the page's console and uncaught errors with their source and line, bounded, unless told not to",
    { timeout: 60_000 },
    async () => {
      // The script's entries are joined by newlines, so an entry's position in the array is the
      // line number the log must print: the warning is fourth and gives app.js:4, the thrown error
      // fifth and gives app.js:5. The doubled backslash keeps the error text on one source line
      // while its message still holds a line break.
      const dev = await devServer({
        '/': '<title>console</title><script src="/app.js"></script>',
        '/app.js': [
          "console.log('hello', 42, { a: 1 });",
          "console.error('it went\\nwrong');",
          'for (let i = 0; i < 20000; i++) console.log("flood", i);',
          "setTimeout(() => console.warn('after the flood'), 1500);",
          "setTimeout(() => { throw new TypeError('boom'); }, 1600);",
        ].join('\n'),
      });
      const app = `${dev.origin}/app.js`;
      const run = preview(['--url', `${dev.origin}/`]);
      const quiet = preview(['--url', `${dev.origin}/`, '--no-console']);
      try {
        // The uncaught error is the last thing the page produces, at 1600 ms, so once it is
        // printed the greeting, the error text and the warning checked below should be in the
        // output too.
        await run.saw('page error');
        expect(run.out).toMatch(`  console log    hello 42 {a: 1} (${app}:1)\n`);
        // The line break inside the message is printed as a visible sign, which keeps one message
        // on one line of the log.
        expect(run.out).toMatch(`  console error  it went ⏎ wrong (${app}:2)\n`);
        expect(run.out).toMatch(`  console warn   after the flood (${app}:4)\n`);
        expect(run.out).toMatch(`  page error     TypeError: boom (${app}:5)\n`);
        // A few lines a second of the flood, and a count of the rest: every message is accounted for.
        await new Promise((resolve) => setTimeout(resolve, 1500));
        const printed = run.out.split('\n').filter((line) => line.includes('console log    flood')).length;
        // Sums the numbers in the lines that report omitted messages. Two lines saying 12000 and
        // 7900 more left out would add up to 19900.
        const leftOut = [...run.out.matchAll(/console +… (\d+) more left out/g)].reduce(
          (sum, [, n]) => sum + Number(n),
          0,
        );
        expect(printed).toBeLessThan(1000);
        // Nothing may be lost without being counted: with 100 flood lines printed, the summaries
        // must add up to 19900. The limit of 1000 just above makes sure the flood was really held
        // back.
        expect(printed + leftOut).toBe(20000);
        await quiet.saw(`page finished  ${dev.origin}/`);
        // The page's timers fire 1500 and 1600 ms after its script runs, so a wait of 2000 ms past
        // the finished page covers both. Checking earlier would pass merely because nothing had
        // been logged yet.
        await new Promise((resolve) => setTimeout(resolve, 2000));
        expect(quiet.out).not.toMatch(/console|page error/);
      } finally {
        for (const r of [run, quiet]) r.child.kill('SIGTERM');
        await Promise.all([run.exit, quiet.exit]);
        dev.close();
      }
    },
  );

  it(
    "opens the engine's inspector on loopback for --inspect alone, and says where",
    { timeout: 60_000 },
    async () => {
      const dev = await devServer({ '/': '<title>inspected</title>' });
      const plain = preview(['--url', `${dev.origin}/`]);
      const inspected = preview(['--url', `${dev.origin}/`, '--inspect']);
      try {
        await Promise.all([plain.saw('page finished'), inspected.saw('page finished')]);
        // Lists the full command lines of the preview's direct children, which is where a
        // debugging port switch handed to a browser would show.
        const commandLines = (run: PreviewRun) =>
          spawnSync('ps', ['-o', 'args=', '--ppid', String(run.child.pid)], { encoding: 'utf8' }).stdout;
        expect(commandLines(plain)).not.toMatch(/--remote-debugging-port/);
        expect(plain.out).not.toMatch(/inspector/);
        // The port is read from the preview's own message, then checked twice below: against the
        // kernel's list of listening sockets, and by asking it for its pages.
        const port = /inspector listens on 127\.0\.0\.1:(\d+) \(this machine only\)/.exec(inspected.out)?.[1];
        expect(port).toBeDefined();
        // Listening on loopback alone: the kernel's table of listening sockets says where.
        const listening = readFileSync('/proc/net/tcp', 'utf8')
          .split('\n')
          .filter((line) => / 0A /.test(line))
          .map((line) => line.trim().split(/\s+/)[1] ?? '')
          .filter((local) => parseInt(local.split(':')[1] ?? '', 16) === Number(port));
        expect(listening).toEqual(['0100007F:' + Number(port).toString(16).toUpperCase().padStart(4, '0')]);
        // The engine's debugging endpoint lists its pages as JSON at this path. Finding the
        // development server's page there shows that the port belongs to this browser and not to
        // some other listener.
        const pages = (await (await fetch(`http://127.0.0.1:${port}/json`)).json()) as { url: string }[];
        expect(pages.map((page) => page.url)).toContain(`${dev.origin}/`);
      } finally {
        for (const r of [plain, inspected]) r.child.kill('SIGTERM');
        await Promise.all([plain.exit, inspected.exit]);
        dev.close();
      }
    },
  );

  it('shows its help for -h as for --help', async () => {
    const short = preview(['-h']);
    const long = preview(['--help']);
    expect([await short.exit, await long.exit]).toEqual([0, 0]);
    expect(short.out).toBe(long.out);
    expect(short.out).toMatch(/Ctrl\+C/);
  });

  it('says a program that is not Chromium is not a working Chromium', { timeout: 60_000 }, async () => {
    // /bin/true ends at once with code 0 and without a word. A clean exit code from the program
    // must still count as a failed start, so the preview itself exits with 1.
    const run = preview(['--headless'], { ORVANTA_CHROMIUM: '/bin/true' });
    expect(await run.exit).toBe(1);
    // The m flag lets the message start at any line, so other output before it on standard error
    // does no harm.
    expect(run.err).toMatch(/^\/bin\/true is not a working Chromium: it ended at start \(exit code 0\)/m);
  });

  it(
    'reads an empty start host as none, and writes JPEG data for a .jpg name',
    { timeout: 60_000 },
    async () => {
      const file = join(mkdtempSync(join(tmpdir(), 'orvanta-picture-test-')), 'phone.jpg');
      const run = preview(['--screenshot', file], { ORVANTA_START_HOST: '' });
      expect(await run.exit).toBe(0);
      expect(run.out).toMatch(/opening https:\/\/127\.0\.0\.1:\d+\/app \(the bundled demo\)/);
      // JPEG data starts with these three bytes. Checking the content rather than the name catches
      // a picture of another format saved under a .jpg name.
      expect([...readFileSync(file).subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    },
  );

  it(
    'opens startHost of orvanta.config.ts, and ORVANTA_START_HOST when it is set',
    { timeout: 60_000 },
    async () => {
      // Nothing has to answer on these ports. The case reads only the address the preview says it
      // will open, and two different ports tell which setting it came from.
      const [fromFile, fromEnv] = [await closedPort(), await closedPort()];
      const config = configFile({ startHost: `127.0.0.1:${fromFile}` });
      // The first row leaves the choice to the configuration file. The second sets both, and the
      // environment has to win.
      for (const [env, port] of [
        [{ ORVANTA_CONFIG: config, ORVANTA_START_HOST: '' }, fromFile],
        [{ ORVANTA_CONFIG: config, ORVANTA_START_HOST: `127.0.0.1:${fromEnv}` }, fromEnv],
      ] as const) {
        const file = join(mkdtempSync(join(tmpdir(), 'orvanta-picture-test-')), 'x.png');
        const run = preview(['--screenshot', file], env);
        // The refused connection makes the start page fail, which ends a screenshot run with 1.
        // This is expected here and is no sign that the setting was misread.
        expect(await run.exit).toBe(1);
        expect(run.out).toContain(`Orvanta: opening https://127.0.0.1:${port}/app headless`);
      }
    },
  );

  it(
    'says a start page that did not load failed, and why, and --screenshot exits with 1',
    { timeout: 60_000 },
    async () => {
      const file = join(mkdtempSync(join(tmpdir(), 'orvanta-picture-test-')), 'x.png');
      const run = preview(['--screenshot', file], { ORVANTA_START_HOST: `127.0.0.1:${await closedPort()}` });
      expect(await run.exit).toBe(1);
      // The same failure is reported twice: as an event line on standard output with the address,
      // and as the reason for the exit code on standard error.
      expect(run.out).toMatch(/load failed +https:\/\/127\.0\.0\.1:\d+\/app: net::ERR_CONNECTION_REFUSED/);
      expect(run.err).toMatch(/the start page did not load \(.*net::ERR_CONNECTION_REFUSED\)/);
    },
  );

  it(
    'says in its own words what a host which accepts and never answers does to the first load',
    { timeout: 60_000 },
    async () => {
      // This is a bare TCP server that accepts and stays silent. The preview opens https, so its
      // TLS handshake gets no reply and the load hangs instead of being refused.
      const silent = createNetServer(() => undefined);
      await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
      const run = preview([], { ORVANTA_START_HOST: `127.0.0.1:${(silent.address() as AddressInfo).port}` });
      try {
        // The engine gives up after about 30 s, well past the 10 s limit of a call into the page,
        // whose failure was once printed as an answer.
        await run.saw('load failed', 50_000);
        // Only the prefix of the engine's error name is checked, as the case depends on there
        // being a load error, not on which one the engine picks when it gives up.
        expect(run.out).toMatch(/load failed +https:\/\/127\.0\.0\.1:\d+\/app: net::ERR_/);
        expect(run.out + run.err).not.toMatch(/ProtocolError|answered +draw/);
      } finally {
        run.child.kill('SIGTERM');
        await run.exit;
        silent.close();
      }
    },
  );

  it(
    'tells a killed browser from a close: it prints the cause and exits with 1',
    { timeout: 60_000 },
    async () => {
      const run = preview([]);
      await run.saw('page finished');
      expect(run.out).toMatch(/press Ctrl\+C to stop/);
      const browser = childrenOf(run.child.pid ?? 0).find((c) => /chrom/.test(c.command));
      // This check must come before the kill below: with no browser found the fallback is pid 0,
      // and a signal to pid 0 goes to the caller's own process group, which here is the test run.
      expect(browser).toBeDefined();
      process.kill(browser?.pid ?? 0, 'SIGKILL');
      expect(await run.exit).toBe(1);
      expect(run.err).toMatch(/the browser died: it was ended by SIGKILL/);
      // A window or app that ends normally is reported as closed. That word must not appear when
      // the browser was killed.
      expect(run.out).not.toMatch(/closed/);
      expect(leftIn(run.tmp)).toEqual([]);
    },
  );

  it(
    'stops on Ctrl+C as an interrupt (130), the demo with it, and leaves nothing in TMPDIR',
    { timeout: 60_000 },
    async () => {
      const run = preview([]);
      await run.saw('page finished');
      // The terminal sends Ctrl+C to its whole foreground process group.
      process.kill(-(run.child.pid ?? 0), 'SIGINT');
      // A process stopped by a signal conventionally reports 128 plus the signal's number, and
      // SIGINT is 2, hence 130. The same sum gives 143 for SIGTERM (15) and 129 for SIGHUP (1) in
      // the cases below.
      expect(await run.exit).toBe(130);
      expect(run.out).toMatch(/Orvanta: stopping \(Ctrl\+C\)/);
      // The signal reaches every process in the group, so a browser there may end by itself while
      // the preview is stopping. An empty standard error shows that this was not reported as the
      // browser dying.
      expect(run.err).toBe('');
      expect(leftIn(run.tmp)).toEqual([]);
    },
  );

  it(
    "removes the profile and the engine's socket folder that a SIGKILLed run left, in the next run",
    { timeout: 90_000 },
    async () => {
      const first = preview([]);
      await first.saw('page finished');
      // SIGKILL can't be caught, so no process in the group gets to run its cleanup. The next
      // check then confirms that both kinds of folder really stayed behind; without them the rest
      // of the case would prove nothing.
      process.kill(-(first.child.pid ?? 0), 'SIGKILL');
      await first.exit;
      const left = leftIn(first.tmp);
      expect(left).toEqual(
        expect.arrayContaining([
          expect.stringMatching(new RegExp(`^orvanta-profile-${first.child.pid}-`)),
          expect.stringMatching(/^org\.chromium\.Chromium\./),
        ]),
      );
      // The environment passed here is applied after the run's own temporary folder, so this
      // second run works in the folder the first one left behind.
      const next = preview([], { TMPDIR: first.tmp });
      await next.saw('page finished');
      // The second run has a profile of its own in the same folder while it lives. Only names that
      // were there before it started are looked for, and none of them may remain.
      expect(leftIn(first.tmp).filter((name) => left.includes(name))).toEqual([]);
      next.child.kill('SIGTERM');
      expect(await next.exit).toBe(143);
      expect(leftIn(first.tmp)).toEqual([]);
    },
  );

  it(
    'removes its profile on SIGHUP, and the profiles of runs that died, not of live ones',
    { timeout: 60_000 },
    async () => {
      const tmp = mkdtempSync(join(tmpdir(), 'orvanta-preview-test-'));
      // spawnSync returns after the process has ended, which makes this the pid of a process known
      // to be gone. It marks the first folder as left by a dead run.
      const dead = spawnSync('true').pid;
      mkdirSync(join(tmp, `orvanta-profile-${dead}-stale`));
      // The second folder carries the pid of the test process, which outlives the preview. The
      // cleanup must leave it alone, both at the start and at the end of the run.
      mkdirSync(join(tmp, `orvanta-profile-${process.pid}-live`));
      const run = preview([], { TMPDIR: tmp });
      await run.saw('page finished');
      // Whatever order the names sort in: the pids may have different numbers of digits.
      const profiles = profilesIn(tmp);
      // Three folders would mean that the stale one survived; one would mean that the live one was
      // taken with it, or that the run made no profile here.
      expect(profiles).toHaveLength(2);
      expect(profiles).toEqual(
        expect.arrayContaining([
          `orvanta-profile-${process.pid}-live`,
          expect.stringMatching(new RegExp(`^orvanta-profile-${run.child.pid}-`)),
        ]),
      );
      run.child.kill('SIGHUP');
      expect(await run.exit).toBe(129);
      expect(profilesIn(tmp)).toEqual([`orvanta-profile-${process.pid}-live`]);
      rmSync(tmp, { recursive: true, force: true });
    },
  );
});

describe('the preview window', () => {
  // Kept outside the test so that the hook can end the X server even when the test fails before
  // its last line.
  let display: ChildProcess | undefined;
  afterAll(() => display?.kill());

  it(
    'draws the phone of the README pictures: status bar, content, navigation bar',
    { timeout: 60_000 },
    async () => {
      // With -displayfd, Xvfb chooses a free display number itself and writes it to the given
      // descriptor. Descriptor 3 is the fourth stdio entry, the only one that is piped.
      display = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], {
        stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
      });
      // The number arrives once the server is ready, so this also waits for the display to be
      // usable. A chunk of "7" and a line break becomes the display name ":7".
      const name = await new Promise<string>((resolve) =>
        display?.stdio[3]?.once('data', (chunk: Buffer) => resolve(`:${chunk.toString().trim()}`)),
      );
      const run = preview([], { DISPLAY: name });
      await run.saw('page finished');
      expect(run.out).toMatch(/in a window/);
      // The window's title reaches the display after its page has it; its browser may be slow to
      // start with the whole suite running.
      await until(
        () =>
          spawnSync('xwininfo', ['-name', 'Orvanta'], { env: { ...process.env, DISPLAY: name } }).status ===
          0,
        30_000,
      );
      const info = spawnSync('xwininfo', ['-name', 'Orvanta'], {
        env: { ...process.env, DISPLAY: name },
        encoding: 'utf8',
      }).stdout;
      const left = Number(/Absolute upper-left X:\s+(\d+)/.exec(info)?.[1]);
      const top = Number(/Absolute upper-left Y:\s+(\d+)/.exec(info)?.[1]);
      expect(info).toMatch(/Width: 412\s+Height: 915/);
      // The mask keeps the red, green and blue bytes of the theme's colour, the three that near
      // compares.
      const bar = orvantaTheme().colorScheme.surfaceContainer & 0xffffff;
      const page = 0xf8f9ff; // the demo page's background
      // The window draws the frames as they come, which on a loaded machine can be late.
      let pixel = screenOf(name);
      // The loop variable is a deadline and hides the helper of the same name inside the loop.
      // Each pass calls screenOf anew, 200 ms apart, and stops once a point of the status bar and
      // one of the page have their colours. After a timeout the loop just ends, and the
      // expectations below report the failure.
      for (let until = Date.now() + 10_000; Date.now() < until; pixel = screenOf(name)) {
        if (near(pixel(left + 200, top + 4), bar) && near(pixel(left + 200, top + 30), page)) break;
        await new Promise((resolve) => setTimeout(resolve, 200));
      }
      expect(near(pixel(left + 200, top + 4), bar)).toBe(true);
      expect(near(pixel(left + 200, top + 30), page)).toBe(true);
      // These points bracket the lower edge of the content: 860 pixels down is still page, while
      // 905 is already the navigation bar. The handle is probed at 915 - 24 = 891, in the middle
      // of the 412-pixel width.
      expect(near(pixel(left + 200, top + 860), page)).toBe(true);
      expect(near(pixel(left + 40, top + 905), bar)).toBe(true);
      expect(near(pixel(left + 206, top + 915 - 24), bar)).toBe(false); // the navigation bar's handle
      run.child.kill('SIGINT');
      expect(await run.exit).toBe(130);
    },
  );
});

describe('the preview window, typed into', () => {
  it(
    'hands the page text whole: symbols, other scripts, composed characters',
    { timeout: 60_000 },
    async () => {
      const display = await startDisplay();
      // The page sends the whole text after each input, not just the new character, so the last
      // request holds everything typed so far. The server has no page at /value and answers 404,
      // but it records the path first, which is all the case needs.
      const dev = await devServer({
        '/': `<title>form</title><textarea id="t" autofocus style="width:100%;height:300px"></textarea><script>
        t.addEventListener('input', () => fetch('/value?' + encodeURIComponent(t.value)));
      </script>`,
      });
      const run = preview(['--url', `${dev.origin}/`], { DISPLAY: display.name });
      const env = { ...process.env, DISPLAY: display.name };
      // Keys of their own for each, as a keyboard with them has: xdotool otherwise maps a spare
      // key for each character as it types it, and the engine now and then read the key before
      // the new map and got no character at all.
      spawnSync(
        'xmodmap',
        [
          '-e',
          'keycode 191 = EuroSign',
          '-e',
          'keycode 192 = Cyrillic_zhe',
          '-e',
          'keycode 193 = kana_E',
          '-e',
          'keycode 194 = dead_acute',
        ],
        { env },
      );
      try {
        await run.saw('page finished');
        await until(() => spawnSync('xwininfo', ['-name', 'Orvanta'], { env }).status === 0);
        await new Promise((resolve) => setTimeout(resolve, 1000));
        const info = spawnSync('xwininfo', ['-name', 'Orvanta'], { env, encoding: 'utf8' }).stdout;
        const left = Number(/Absolute upper-left X:\s+(\d+)/.exec(info)?.[1]);
        const top = Number(/Absolute upper-left Y:\s+(\d+)/.exec(info)?.[1]);
        // The click lands inside the text area, which is as wide as the page and 300 pixels high,
        // and gives it the keyboard.
        spawnSync('xdotool', ['mousemove', String(left + 100), String(top + 100), 'click', '1'], { env });
        await new Promise((resolve) => setTimeout(resolve, 500));
        // Five characters are typed here, three of them on the keys mapped above. The dead key and
        // its letter make a sixth.
        spawnSync('xdotool', ['type', '--delay', '60', 'a€bжエ'], { env });
        // A dead key, then the letter it goes on.
        spawnSync('xdotool', ['key', '--delay', '60', 'dead_acute', 'e'], { env });
        // Takes the newest recorded value and undoes the page's encoding: /value?a%E2%82%AC
        // becomes a€. Before any input it gives an empty text, so it can be polled from the start.
        const typed = () =>
          decodeURIComponent(
            dev.seen
              .filter((path) => path.startsWith('/value?'))
              .at(-1)
              ?.slice('/value?'.length) ?? '',
          );
        // A timeout is swallowed on purpose: the expectation that follows then shows which
        // characters did arrive, which says more than "timed out".
        await until(() => typed().length >= 6).catch(() => undefined);
        expect(typed()).toBe('a€bжエé');
      } finally {
        run.child.kill('SIGTERM');
        await run.exit;
        dev.close();
        await display.close();
      }
    },
  );
});

describe('the preview window, asked for a menu', () => {
  // The mouse is the finger: what the phone gives a long press, the page's contextmenu event
  // and nothing drawn of the web view's own, the window gives the right button and the menu keys.
  it.each([
    { name: 'the right button', press: ['click', '3'], told: true },
    { name: 'the menu key', press: ['key', 'Menu'], told: false },
    { name: 'Shift+F10', press: ['key', 'shift+F10'], told: false },
  ])("shows none of the browser's menu for $name", { timeout: 60_000 }, async ({ press, told }) => {
    const display = await startDisplay();
    // The listener reports the event but doesn't call preventDefault, so the page itself does
    // nothing to hold a menu back. If none is drawn, that is the window's doing.
    const dev = await devServer({
      '/': `<title>menu</title><body style="margin:0;height:100vh"><script>
        addEventListener('contextmenu', () => fetch('/menu'));
      </script>`,
    });
    const run = preview(['--url', `${dev.origin}/`], { DISPLAY: display.name });
    const env = { ...process.env, DISPLAY: display.name };
    try {
      await run.saw('page finished');
      await until(() => spawnSync('xwininfo', ['-name', 'Orvanta'], { env }).status === 0, 30_000);
      await new Promise((resolve) => setTimeout(resolve, 1000));
      const info = spawnSync('xwininfo', ['-name', 'Orvanta'], { env, encoding: 'utf8' }).stdout;
      const left = Number(/Absolute upper-left X:\s+(\d+)/.exec(info)?.[1]);
      const top = Number(/Absolute upper-left Y:\s+(\d+)/.exec(info)?.[1]);
      // No window manager: a click on the status bar gives the window the keyboard first.
      spawnSync('xdotool', ['mousemove', String(left + 200), String(top + 8), 'click', '1'], { env });
      await new Promise((resolve) => setTimeout(resolve, 500));
      // The pointer moves over the content first, and the press follows in the same xdotool
      // command. The keyboard cases thus also happen with the pointer over the page.
      spawnSync('xdotool', ['mousemove', String(left + 200), String(top + 300), ...press], { env });
      if (told) await until(() => dev.seen.includes('/menu'));
      // A menu is drawn as the press ends; this leaves room for a slow one.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      // The preview's own window is the one that may be there. A menu drawn as a separate window
      // would raise either count to two.
      expect(display.viewable()).toHaveLength(1);
      expect(display.mapped()).toHaveLength(1);
      expect(run.err).toBe('');
    } finally {
      run.child.kill('SIGTERM');
      await run.exit;
      dev.close();
      await display.close();
    }
  });
});

describe('the preview window, reloaded', () => {
  it.each([
    { key: 'ctrl+r', page: 'a development server', up: true },
    { key: 'F5', page: "the engine's error page", up: false },
  ])('loads $page again through the decision on $key', { timeout: 60_000 }, async ({ key, up }) => {
    const display = await startDisplay();
    const dev = await devServer({ '/': '<title>dev</title>' });
    // The port of the second row has just been closed, so its first load is refused and the reload
    // starts from the engine's error page.
    const origin = up ? dev.origin : `http://127.0.0.1:${await closedPort()}`;
    const run = preview(['--url', `${origin}/`], { DISPLAY: display.name });
    const env = { ...process.env, DISPLAY: display.name };
    try {
      await run.saw('page finished');
      await until(() => spawnSync('xwininfo', ['-name', 'Orvanta'], { env }).status === 0);
      await new Promise((resolve) => setTimeout(resolve, 1000));
      // No window manager: a click (on the status bar, away from the error page's own button)
      // gives the window the keyboard.
      const info = spawnSync('xwininfo', ['-name', 'Orvanta'], { env, encoding: 'utf8' }).stdout;
      const left = Number(/Absolute upper-left X:\s+(\d+)/.exec(info)?.[1]);
      const top = Number(/Absolute upper-left Y:\s+(\d+)/.exec(info)?.[1]);
      spawnSync('xdotool', ['mousemove', String(left + 200), String(top + 8), 'click', '1'], { env });
      await new Promise((resolve) => setTimeout(resolve, 500));
      spawnSync('xdotool', ['key', key], { env });
      const followed = `followed       ${origin}/ (url)`;
      await run.saw(followed);
      // The engine reloads its error page now and then by itself; what counts is after the key.
      const after = () => run.out.slice(run.out.indexOf(followed));
      // The followed line only says that the reload was decided on. Waiting for a finished page
      // after it lets the load itself end before its result is checked.
      await until(() => after().includes('page finished'));
      // One request comes from the first load and one from the reload, so the page really went
      // back to the server. In the other row the reload must fail again with the refused
      // connection.
      if (up) expect(dev.seen.filter((path) => path === '/')).toHaveLength(2);
      else expect(after()).toMatch(/load failed +http:\/\/127\.0\.0\.1:\d+\/: net::ERR_CONNECTION_REFUSED/);
    } finally {
      run.child.kill('SIGTERM');
      await run.exit;
      dev.close();
      await display.close();
    }
  });
});

describe('the preview window, when a browser dies', () => {
  it(
    "takes a SIGKILL of the window's browser for a death, not for the window closed",
    { timeout: 60_000 },
    async () => {
      const display = await startDisplay();
      const run = preview([], { DISPLAY: display.name });
      try {
        await run.saw('page finished');
        // Once the window is on the screen and draws the phone (its status bar): a browser that
        // ends before it answers is not a Chromium, and one that ends while its page is being set
        // fails the window's start instead.
        const bar = orvantaTheme().colorScheme.surfaceContainer & 0xffffff;
        // Each pass looks the window up again and then reads one pixel of its status bar, so a
        // window that is missing, or there but not yet drawn, just means another try.
        await until(() => {
          const info = spawnSync('xwininfo', ['-name', 'Orvanta'], {
            env: { ...process.env, DISPLAY: display.name },
            encoding: 'utf8',
          });
          if (info.status !== 0) return false;
          const left = Number(/Absolute upper-left X:\s+(\d+)/.exec(info.stdout)?.[1]);
          const top = Number(/Absolute upper-left Y:\s+(\d+)/.exec(info.stdout)?.[1]);
          return near(screenOf(display.name)(left + 200, top + 4), bar);
        });
        let windowBrowser: number | undefined;
        // The condition also stores the pid it finds, so the browser that ended the wait is the
        // one killed below. The window's browser is the one started without --headless.
        await until(
          () => (windowBrowser = browsersOf(run.child.pid ?? 0).find((b) => !b.headless)?.pid) !== undefined,
        );
        process.kill(windowBrowser ?? 0, 'SIGKILL');
        expect(await run.exit).toBe(1);
        // The words "the window's browser:" set this death apart from that of the shell's browser,
        // whose message in the next case goes straight to the cause.
        expect(run.err).toMatch(
          /^Orvanta: the browser died: the window's browser: it was ended by SIGKILL$/m,
        );
        expect(run.out).not.toMatch(/closed/);
      } finally {
        await display.close();
      }
    },
  );

  it(
    "says at once that the shell's browser died while the window was still starting",
    { timeout: 60_000 },
    async () => {
      const display = await startDisplay();
      // A stand-in for the window's browser that never answers; the shell's is the real one.
      const bin = mkdtempSync(join(tmpdir(), 'orvanta-slow-window-'));
      const standIn = join(bin, 'chromium');
      // The spaces put around the arguments make --headless match as a whole word. With it the
      // script becomes the real browser; otherwise it notes its pid and becomes a long sleep. Both
      // use exec, so the pid the preview started stays that of the running program, and the noted
      // pid is the sleeper's.
      writeFileSync(
        standIn,
        `#!/bin/sh\ncase " $* " in *" --headless "*) exec ${findChromium()} "$@";; esac\necho $$ > ${bin}/pid\nexec sleep 120\n`,
      );
      chmodSync(standIn, 0o755);
      const run = preview([], { DISPLAY: display.name, ORVANTA_CHROMIUM: standIn });
      try {
        await run.saw('page finished');
        await until(() => existsSync(join(bin, 'pid')));
        const shellBrowser = browsersOf(run.child.pid ?? 0).find((b) => b.headless)?.pid;
        process.kill(shellBrowser ?? 0, 'SIGKILL');
        // The window's start would give up only after 30 s of silence.
        expect(await run.exit).toBe(1);
        expect(run.err).toMatch(/^Orvanta: the browser died: it was ended by SIGKILL$/m);
        expect(run.err).not.toMatch(/not a working Chromium/);
        const sleeper = Number(readFileSync(join(bin, 'pid'), 'utf8'));
        // Signal 0 delivers nothing and only asks whether the process exists. The throw shows that
        // the preview, on its way out, also ended the browser that was still starting.
        expect(() => process.kill(sleeper, 0)).toThrow();
      } finally {
        await display.close();
        rmSync(bin, { recursive: true, force: true });
      }
    },
  );
});

describe('the preview window, tapped where a headed engine maps windows of its own', () => {
  /** Where each element is on the page, in the phone's CSS pixels, from the same shell on the same demo. */
  const spots = new Map<string, { x: number; y: number }>();
  // The positions are measured once, in a shell of their own, and reused by all rows. The two
  // groups of elements are on different pages, so the first must be measured before the
  // full-screen page is loaded, and each group only after its page has finished.
  beforeAll(async () => {
    const demo = await startDemo();
    let finished = 0;
    const shell = await startShellOnDemo(demo, {
      onEvent: (e) => void (e.type === 'pageFinished' && finished++),
    });
    try {
      const page = await shell.controller.ready;
      const measure = async (ids: string[]) => {
        for (const id of ids) {
          // The id is quoted with JSON.stringify to form a script string. Returning by value gives
          // the plain coordinates of the element's centre instead of a handle to an object in the
          // page.
          const { result } = await page.send('Runtime.evaluate', {
            expression: `(() => { const r = document.getElementById(${JSON.stringify(id)}).getBoundingClientRect();
              return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()`,
            returnByValue: true,
          });
          spots.set(id, result.value as { x: number; y: number });
        }
      };
      await until(() => finished === 1);
      await measure(['link-blank', 'btn-open', 'link-fullscreen']);
      await shell.controller.loadRequest(parseUri(`${demo.origin}/fullscreen`), {
        method: 'GET',
        headers: {},
      });
      await until(() => finished === 2);
      await measure(['btn-fullscreen', 'btn-pointer-lock', 'stage']);
    } finally {
      await shell.close();
      await demo.close();
    }
  }, 60_000);

  // What shows the tap arrived: a line of the preview's log, or a colour the stage turns.
  it.each([
    {
      name: 'a link with target=_blank',
      on: [],
      tap: 'link-blank',
      shows: /followed .*\/page\?n=blank \(newWindow\)/,
    },
    {
      name: 'a button that calls window.open',
      on: [],
      tap: 'btn-open',
      shows: /followed .*\/page\?n=opened \(newWindow\)/,
    },
    {
      name: 'element full screen',
      on: ['link-fullscreen'],
      tap: 'btn-fullscreen',
      shows: /full screen +shown/,
    },
    // The stage turns the colour of a refusal.
    { name: 'pointer lock', on: ['link-fullscreen'], tap: 'btn-pointer-lock', shows: [0xba1a1a] },
  ])('maps no window but its own for $name', { timeout: 60_000 }, async ({ on, tap, shows }) => {
    const display = await startDisplay();
    const run = preview([], { DISPLAY: display.name, ORVANTA_START_HOST: '' });
    try {
      await run.saw('page finished');
      // The first page can finish before the window shows it: taps wait for the phone drawn in
      // the window, the demo page between its bars.
      let left = NaN;
      let top = NaN;
      const bar = orvantaTheme().colorScheme.surfaceContainer & 0xffffff;
      await until(() => {
        const info = spawnSync('xwininfo', ['-name', 'Orvanta'], {
          env: { ...process.env, DISPLAY: display.name },
          encoding: 'utf8',
        }).stdout;
        left = Number(/Absolute upper-left X:\s+(\d+)/.exec(info)?.[1]);
        top = Number(/Absolute upper-left Y:\s+(\d+)/.exec(info)?.[1]);
        // When the window isn't there yet, xwininfo prints no position, the patterns find nothing
        // and Number(undefined) is NaN. Such a pass must end here, before a pixel is read at a
        // meaningless place.
        if (Number.isNaN(left) || Number.isNaN(top)) return false;
        const pixel = screenOf(display.name);
        return near(pixel(left + 200, top + 4), bar) && near(pixel(left + 200, top + 30), 0xf8f9ff);
      }, 30_000);
      await new Promise((resolve) => setTimeout(resolve, 500));
      const onScreen = (id: string) => {
        const spot = spots.get(id) ?? { x: NaN, y: NaN };
        // The measured spots are relative to the page, which starts below the drawn status bar.
        // With the window at (10, 20), a spot at (50, 60) is tapped at x = 60 and y = 80 plus the
        // status bar's height.
        return [Math.round(left + spot.x), Math.round(top + PHONE.statusBar + spot.y)] as const;
      };
      const tapOn = (id: string) =>
        spawnSync('xdotool', ['mousemove', ...onScreen(id).map(String), 'click', '1'], {
          env: { ...process.env, DISPLAY: display.name },
        });
      for (const id of on) {
        // Splitting gives one piece more than there are matches: with one finished page the count
        // is 2, and the wait ends at 3. It must be read before the tap, or a fast page could
        // already be included and the wait would run out.
        const pages = run.out.split('page finished').length;
        tapOn(id);
        await until(() => run.out.split('page finished').length > pages);
        await new Promise((resolve) => setTimeout(resolve, 500));
      }
      tapOn(tap);
      // A headed engine maps such a window as the action happens; this leaves room for a slow one.
      await new Promise((resolve) => setTimeout(resolve, 3000));
      if (shows instanceof RegExp) expect(run.out).toMatch(shows);
      else {
        // Beside the stage's centred text.
        const [x, y] = onScreen('stage');
        const colour = screenOf(display.name)(x - 120, y - 40);
        // The second argument puts the colour that was found, in hexadecimal, into the failure
        // message, as the comparison itself would only say true or false.
        expect(
          shows.some((answer) => near(colour, answer)),
          colour.toString(16),
        ).toBe(true);
      }
      expect(display.mapped()).toHaveLength(1);
      expect(run.err).toBe('');
      // A null exit code means that the preview is still running, so the tap did not end it
      // either.
      expect(run.child.exitCode).toBeNull();
    } finally {
      run.child.kill('SIGINT');
      await run.exit;
      await display.close();
    }
  });
});

describe('the browser the shell runs in', () => {
  let demo: Demo;
  beforeAll(async () => {
    demo = await startDemo();
  });
  afterAll(() => demo.close());

  it('trusts the demo certificate as that leaf only: a fresh key with it appended is refused', async () => {
    // A leaf like the demo's in every way but its key.
    const pems = await generate([{ name: 'commonName', value: '127.0.0.1' }], {
      keySize: 2048,
      algorithm: 'sha256',
      extensions: [
        { name: 'basicConstraints', cA: false },
        { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
        { name: 'extKeyUsage', serverAuth: true },
        { name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] },
      ],
    });
    let seen = 0;
    // The server holds the fresh key and its own certificate, with the demo's certificate appended
    // to the chain. A check that accepted any known certificate in the chain would let it through;
    // one that looks at the leaf must refuse it.
    const impostor = createServer(
      { key: pems.private, cert: `${pems.cert.trim()}\n${demo.certificate}` },
      (_req, res) => {
        seen += 1;
        res.end('<title>impostor</title>');
      },
    );
    await new Promise<void>((resolve) => impostor.listen(0, '127.0.0.1', resolve));
    const events: ShellEvent[] = [];
    const shell = await startShellOnDemo(demo, { onEvent: (e) => events.push(e) });
    try {
      // The demo's own page has to load first. This shows that its certificate is accepted in this
      // shell, so the refusal below is about the other server and not about trust in general.
      await until(() => events.some((e) => e.type === 'pageFinished'));
      expect(events).toContainEqual({ type: 'pageFinished', url: `${demo.origin}/app` });
      const url = `https://127.0.0.1:${(impostor.address() as AddressInfo).port}/app`;
      await shell.controller.loadRequest(parseUri(url), { method: 'GET', headers: {} });
      expect(events).toContainEqual({
        type: 'answer',
        request: `TLS ERR_CERT_AUTHORITY_INVALID at ${url}`,
        answer: 'cancel',
      });
      expect(seen).toBe(0);
    } finally {
      await shell.close();
      impostor.close();
    }
  });

  it('ends as the app closing itself on the first page, or as dying with its cause', async () => {
    // Both shells below count into this one variable, so the second has loaded its page when the
    // count reaches 2, not 1.
    let finished = 0;
    const onEvent = (e: ShellEvent) => void (e.type === 'pageFinished' && (finished += 1));
    const closing = await startShellOnDemo(demo, { onEvent });
    await until(() => finished === 1);
    // The shell is still on its first page with nothing to go back to, so the back action closes
    // the app, and closed resolves without a cause.
    closing.back();
    expect(await closing.closed).toEqual({ how: 'app' });
    const killed = await startShellOnDemo(demo, { onEvent });
    await until(() => finished === 2);
    killed.browser.process.kill('SIGKILL');
    expect(await killed.closed).toEqual({ how: 'died', cause: 'it was ended by SIGKILL' });
  });

  it("writes no crash dump with the page's address outside its profile", { timeout: 30_000 }, async () => {
    // A fresh home folder means that whatever is found there afterwards was written by this
    // browser.
    const home = mkdtempSync(join(tmpdir(), 'orvanta-home-test-'));
    const browser = await launchChromium({
      executable: findChromium(),
      headless: true,
      env: { ...process.env, HOME: home },
    });
    try {
      const page = await attachToFirstPage(browser);
      await page.send('Page.enable');
      await page.send('Page.navigate', { url: `${demo.plainOrigin}/plain` });
      // The listener is attached before the crash is asked for; added later, it could miss the
      // event and wait for ever. The command itself isn't awaited, since the page that would
      // answer it is the one that crashes.
      const crashed = new Promise((resolve) => page.once('Inspector.targetCrashed', resolve));
      void page.sendMayFail('Page.crash');
      await crashed;
      // The crash reporter writes its dump from a process of its own, a moment after.
      await new Promise((resolve) => setTimeout(resolve, 2000));
      // A dump is binary, so the address is searched for as bytes in each file. The check after it
      // goes by path alone and also catches crash files that don't contain the address.
      const address = Buffer.from(demo.plainOrigin);
      expect(filesUnder(home).filter((file) => readFileSync(file).includes(address))).toEqual([]);
      expect(filesUnder(home).filter((file) => /crash/i.test(file))).toEqual([]);
    } finally {
      await browser.close();
      rmSync(home, { recursive: true, force: true });
    }
  });
});

async function until(condition: () => boolean, timeoutMs = 10_000): Promise<void> {
  // The condition is tried before the deadline is looked at, so it runs at least once and returns
  // without a delay when it already holds. An exception thrown by the condition isn't caught and
  // ends the wait.
  const end = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** The window's content arrives as JPEG frames: a colour may be a step or two off. */
function near(a: number, b: number): boolean {
  // Each colour byte is compared separately, and 6 is the largest difference allowed: 0x102030 and
  // 0x162030 are near (16 and 22), 0x102030 and 0x172030 are not.
  return [16, 8, 0].every((s) => Math.abs(((a >> s) & 255) - ((b >> s) & 255)) <= 6);
}

function filesUnder(dir: string): string[] {
  // The recursive listing gives paths relative to dir, so they are joined to it again. Folders are
  // dropped, and so is a file that vanished between the listing and the stat, which yields
  // undefined here instead of throwing.
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .map((name) => join(dir, name))
    .filter((path) => statSync(path, { throwIfNoEntry: false })?.isFile());
}

/** The browsers the preview started: the shell's (headless) and the window's. */
function browsersOf(pid: number): { pid: number; headless: boolean }[] {
  // The equals signs suppress the header line, and --ppid limits the list to direct children. The
  // filter keeps those driven over a debugging pipe; it also drops the single empty line that
  // splitting an empty output leaves.
  const { stdout } = spawnSync('ps', ['-o', 'pid=,args=', '--ppid', String(pid)], { encoding: 'utf8' });
  return stdout
    .trim()
    .split('\n')
    .filter((line) => /--remote-debugging-pipe/.test(line))
    .map((line) => ({ pid: Number(line.trim().split(/\s+/)[0]), headless: / --headless( |$)/.test(line) }));
}

function childrenOf(pid: number): { pid: number; command: string }[] {
  const { stdout } = spawnSync('ps', ['-o', 'pid=,comm=', '--ppid', String(pid)], { encoding: 'utf8' });
  return stdout
    .trim()
    .split('\n')
    .filter(Boolean)
    .map((line) => {
      // ps pads the pid with spaces on the left, hence the trim. A line "  4242 chrome" gives the
      // pid 4242 and the command chrome; for a name with a space in it, only the first word is
      // kept.
      const [id, command] = line.trim().split(/\s+/, 2);
      return { pid: Number(id), command: command ?? '' };
    });
}

async function closedPort(): Promise<number> {
  // Port 0 makes the system pick a free port, which is then released and returned. The server
  // needs no certificate, as nothing connects to it. Its close is awaited so that the port no
  // longer listens when the caller uses it.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}
