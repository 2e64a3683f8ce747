/**
 * The hosted web application's start address: https, path "/app", on one host fixed when the
 * app is built (ORVANTA_START_HOST). Nothing reads it at run time on the phone.
 */

/** Replaced by the bundler with the build's start host. */
declare const __ORVANTA_START_HOST__: string | undefined;

export const DEFAULT_START_HOST = 'app.orvanta.example';

const HOST =
  /^(?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*|\[[0-9a-f:.]+\])(?::(?:[1-9][0-9]{0,4}))?$/i;

export class StartHostError extends Error {
  override readonly name = 'StartHostError';
}

/** Returns `value` if it is a host with an optional port, else throws a message that says why. */
export function validateStartHost(value: string): string {
  const why = startHostProblem(value);
  if (why !== undefined) {
    throw new StartHostError(
      `ORVANTA_START_HOST=${JSON.stringify(value)} is not usable: ${why}. ` +
        'Give the host of the web application, with a port if it needs one ' +
        '(for example "app.example.com" or "app.example.com:8443"); ' +
        'the start address is always https://HOST/app.',
    );
  }
  return value;
}

/** Why `value` is not a host with an optional port, or undefined when it is one. */
export function startHostProblem(value: string): string | undefined {
  if (value === '') return 'it is empty';
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(value)) return 'give the host only, without a scheme';
  if (/[/?#]/.test(value)) return 'give the host only, without a path, query or fragment';
  if (value.includes('@')) return 'a user name or password does not belong in it';
  const port = /^(?:\[[^\]]*\]|[^:]*):(\d+)$/.exec(value)?.[1];
  if (port !== undefined && Number(port) === 0) return 'the port is 0; give a port from 1 to 65535';
  if (port !== undefined && Number(port) > 65535) return 'the port is above 65535';
  if (!HOST.test(value)) return 'it is not a host name, an IP address or host:port';
  return rewrittenHost(value);
}

/**
 * The URL parser reads some names as IPv4 addresses in legacy forms (1.2.3 is 1.2.0.3, 0x7f.1
 * and 2130706433 are 127.0.0.1, 010.0.0.1 is 8.0.0.1): the app would open a host other than the
 * one written down.
 */
function rewrittenHost(value: string): string | undefined {
  const given = value.replace(/:\d+$/, '');
  if (given.startsWith('[')) return undefined;
  // The WHATWG parser of the build's and the preview's Node.js, which the web engines share.
  const { URL } = globalThis as unknown as { URL: new (input: string) => { hostname: string } };
  let parsed: string;
  try {
    parsed = new URL(`https://${value}/`).hostname;
  } catch {
    return 'the URL parser refuses it: a name whose last part is a number is read as an IPv4 address';
  }
  if (parsed === given.toLowerCase()) return undefined;
  return `the URL parser reads ${given} as the address ${parsed}; write the address as four numbers, or give a host name`;
}

/** The setting as given in the environment: unset or empty means none. */
export function configuredStartHost(value: string | undefined): string | undefined {
  return value === undefined || value === '' ? undefined : validateStartHost(value);
}

// Not checked again here: the build refuses a bad host before it writes one in
// (webpack.config.js), so the phone carries neither the checks nor their messages.
let host = typeof __ORVANTA_START_HOST__ === 'string' ? __ORVANTA_START_HOST__ : DEFAULT_START_HOST;

/**
 * Replaced by the bundler in the phone's development build (npm run android:dev) with the address
 * it opens; the release's bundler says it is no string, and the branch is dropped.
 */
declare const __ORVANTA_DEVELOPMENT_ADDRESS__: string | undefined;

/** The development address (`--url`) of the desktop preview or of the phone's development build. */
let developmentAddress: string | undefined =
  typeof __ORVANTA_DEVELOPMENT_ADDRESS__ === 'string' ? __ORVANTA_DEVELOPMENT_ADDRESS__ : undefined;

/** The fixed start address, https://HOST/app, or the development address. */
export function startAddress(): string {
  return developmentAddress ?? `https://${host}/app`;
}

/**
 * For the desktop preview: a development server's address opened in place of https://HOST/app,
 * with the same rules; undefined goes back to the start host.
 */
export function useDevelopmentAddress(address: string | undefined): void {
  developmentAddress = address;
}

/** For the desktop preview and tests, which pick their host when they start. */
export function useStartHost(value: string): void {
  host = validateStartHost(value);
}
