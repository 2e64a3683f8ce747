// npm run android:dev -- --url http://HOST:PORT/PATH: a debug build on the phone or the emulator
// that opens a development server in place of https://HOST/app, with every rule of the shell. It
// writes the development build's resources (its address in the network security configuration,
// the emulator's ABI in app.gradle) and runs the CLI with --env.developmentAddress, which the
// bundle and the CLI's before-prepare hook take; every other build writes the release's back.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { developmentAddress } from '../../src/development-address';
import { ConfigError, loadConfig } from '../../src/orvanta-config';
import { DEFAULT_START_HOST } from '../../src/start-address';
import { APP_RESOURCES, configResources, writeFiles } from './config-resources';
import { ROOT } from './project';

/**
 * Printed for --help before any other work, so asking for help needs no --url and touches nothing
 * on disk.
 */
const HELP = `Usage: npm run android:dev -- --url ADDRESS

A debug build on a phone or an emulator (ns run android) that opens ADDRESS, an http or https
address of your development server (any port and path), in place of https://HOST/app, with every
rule of the shell. Plain http is allowed for its host; trustedCertificates in orvanta.config.ts
are trusted in this build (debug-overrides); the package holds the x86_64 ABI as well, for the
emulator. npm run release refuses the files it leaves; npm run build:android writes the
release's back.

The usual addresses of this machine:
  http://10.0.2.2:PORT/    from the Android emulator (its alias of this machine's loopback)
  http://localhost:PORT/   from a phone on USB, through adb reverse tcp:PORT tcp:PORT, which this
                           command runs when adb is on PATH and a device is attached`;

/**
 * Marks mistakes in the command line, so the handler at the end of the script can print the
 * message without a stack and exit with 2 instead of 1.
 */
class UsageError extends Error {}

function readArgs(): { url?: string; help: boolean } {
  try {
    // In strict mode an unknown option, a --url without a value or a stray positional throws,
    // which the catch below turns into a UsageError.
    return parseArgs({
      options: { url: { type: 'string' }, help: { type: 'boolean', short: 'h', default: false } },
      strict: true,
      allowPositionals: false,
    }).values;
  } catch (error) {
    // Keeps the first line of the parser's message and adds a full stop only when its last
    // character is not one already, so the pointer to --help reads as a second sentence.
    throw new UsageError(
      `${(error as Error).message.split('\n')[0].replace(/[^.]$/, '$&.')} See npm run android:dev -- --help.`,
    );
  }
}

/** The phone's loopback names: the phone itself, unless adb reverse hands a port to this machine. */
function isLoopback(hostname: string): boolean {
  // Expects a hostname taken from a URL object, which keeps the brackets of an IPv6 address and
  // writes short IPv4 forms out in full: 127.1 arrives here as 127.0.0.1.
  return hostname === 'localhost' || hostname === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(hostname);
}

/** adb from PATH, or undefined when it is not there. */
function adb(args: string[]): { status: number | null; stdout: string; stderr: string } | undefined {
  // A call that runs over the minute is killed and comes back with a null status, which callers
  // count as a failure; only ENOENT means that adb is absent.
  const run = spawnSync('adb', args, { encoding: 'utf8', timeout: 60_000 });
  if ((run.error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT') return undefined;
  return { status: run.status, stdout: run.stdout ?? '', stderr: (run.stderr ?? '').trim() };
}

/** What the address means on the device, and adb reverse for a loopback address, said line by line. */
function explainAddress(address: string): string[] {
  const url = new URL(address);
  const port = url.port || (url.protocol === 'http:' ? '80' : '443');
  const reverse = `adb reverse tcp:${port} tcp:${port}`;
  if (url.hostname === '10.0.2.2')
    return [
      `10.0.2.2 is this machine as the Android emulator sees it: the emulator reaches your server on port ${port} there. ` +
        `A phone does not: for a phone on USB, use http://localhost:${port}/ (with ${reverse}).`,
    ];
  if (!isLoopback(url.hostname))
    return [
      `The device opens ${url.host} over its own network: the phone or emulator must reach it there ` +
        '(the same network, and your server listening on that address, not on 127.0.0.1 alone).',
    ];
  const lines = [
    `On the device, ${url.hostname} is the device itself: ${reverse} hands its port ${port} to this machine's.`,
  ];
  const devices = adb(['devices']);
  if (devices === undefined)
    return [
      ...lines,
      `adb is not on PATH (it is in the Android SDK's platform-tools): once it is, attach the phone ` +
        `with USB debugging on and run ${reverse}; or use http://10.0.2.2:${port}/ from the emulator.`,
    ];
  // The first line of the listing is a heading, hence slice(1). A line such as "emulator-5554
  // device" becomes a serial and a state, while the blank lines at the end split into one empty
  // field and are dropped.
  const listed = devices.stdout
    .split('\n')
    .slice(1)
    .map((line) => line.trim().split(/\s+/))
    .filter((fields) => fields.length >= 2 && fields[0] !== '');
  // Only the state "device" accepts commands; an unauthorized or offline one gets a line of advice
  // below instead of an adb reverse.
  const ready = listed.filter(([, state]) => state === 'device').map(([serial]) => serial);
  for (const [serial, state] of listed.filter(([, state]) => state !== 'device'))
    lines.push(
      `${serial} is ${state}: ${state === 'unauthorized' ? 'accept the USB debugging prompt on it' : 'reconnect it'}, then run adb -s ${serial} reverse tcp:${port} tcp:${port}.`,
    );
  // Devices that are listed but not ready were already explained by the loop above, so the advice
  // to attach one is added only for an empty list.
  if (devices.status !== 0 || ready.length === 0) {
    if (listed.length === 0)
      lines.push(
        `No device is attached (adb devices lists none): attach the phone with USB debugging on ` +
          `(or start the emulator), then run ${reverse}.`,
      );
    return lines;
  }
  for (const serial of ready) {
    // The serial is named in each call because adb refuses a command without one when several
    // devices are attached.
    const args = ['-s', serial, 'reverse', `tcp:${port}`, `tcp:${port}`];
    const run = adb(args);
    // The optional chaining also covers an undefined result, when adb can no longer be found: that
    // takes the failure branch, without any stderr text.
    lines.push(
      run?.status === 0
        ? `Ran adb ${args.join(' ')}: ${serial}'s localhost:${port} is this machine's until the device ` +
            'is detached or adb restarts.'
        : `adb ${args.join(' ')} failed${run?.stderr ? ` (${run.stderr})` : ''}: run it again once the device is ready.`,
    );
  }
  return lines;
}

async function run(): Promise<number> {
  const args = readArgs();
  if (args.help) {
    console.log(HELP);
    return 0;
  }
  if (args.url === undefined)
    throw new UsageError(
      'Give the address of your development server: npm run android:dev -- --url http://10.0.2.2:3000/ ' +
        '(from the emulator), or --url http://localhost:3000/ (from a phone on USB).',
    );
  let address: string;
  try {
    // The address is checked before the configuration is loaded or a file is written, so a bad
    // --url leaves the project as it was. Rethrowing as UsageError gives it exit code 2.
    address = developmentAddress(args.url);
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
  const config = loadConfig();
  // Has to finish before ns starts, since the build takes its network security configuration and
  // ABIs from these files.
  writeFiles(await configResources(config, APP_RESOURCES, address));
  console.log(
    `npm run android:dev: a development build of ${address}, a debug build with every rule of the shell ` +
      `(a release opens https://${config.startHost ?? DEFAULT_START_HOST}/app).`,
  );
  // This does more than print: for a loopback address explainAddress also runs adb reverse, so the
  // port is handed over before the app is launched and opens the address.
  for (const line of explainAddress(address)) console.log(`  ${line}`);
  console.log(
    `  App_Resources/Android now holds this build's network security configuration and ABIs: any other ` +
      "build writes the release's back (npm run build:android); npm run release refuses them until then.",
  );
  // Runs the CLI's script with the same Node as this one and without a shell, so characters such
  // as & or ? in the address reach it unchanged as part of one argument. The call blocks until ns
  // ends, with its output and input on this terminal.
  const ns = spawnSync(
    process.execPath,
    [
      path.join(ROOT, 'node_modules/nativescript/bin/ns'),
      'run',
      'android',
      `--env.developmentAddress=${address}`,
    ],
    { cwd: ROOT, stdio: 'inherit' },
  );
  // The status is null when ns was ended by a signal or could not be started, and that counts as
  // failure.
  const code = ns.status ?? 1;
  if (code !== 0)
    console.error(`npm run android:dev: ns run android ended with ${code}; its message is above.`);
  return code;
}

// Runs only when the script is started directly; importing the module does nothing.
if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(__filename)) {
  run().then(
    (code) => process.exit(code),
    (error: unknown) => {
      // Usage errors exit with 2 and configuration errors with 1, both by message alone; anything
      // else is printed whole, stack included, because it is unexpected.
      if (error instanceof UsageError) {
        console.error(error.message);
        process.exit(2);
      }
      console.error(error instanceof ConfigError ? error.message : error);
      process.exit(1);
    },
  );
}
