/*
 * Checks how the start address is built and which host settings are accepted, with the reason
 * given for each refusal. Accepted and refused values sit in tables that produce one test per
 * entry. The module keeps its host in a variable, so a test that changes it must put it back, and
 * the development address needs a freshly loaded module.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  configuredStartHost,
  DEFAULT_START_HOST,
  startAddress,
  useStartHost,
  validateStartHost,
} from './start-address';

describe('start host setting', () => {
  it('makes the start address https://HOST/app', () => {
    expect(startAddress()).toBe(`https://${DEFAULT_START_HOST}/app`);
    useStartHost('127.0.0.1:8443');
    expect(startAddress()).toBe('https://127.0.0.1:8443/app');
    // Puts the default back, because the host is module state shared by the tests that follow.
    useStartHost(DEFAULT_START_HOST);
  });

  for (const good of [
    'app.example.com',
    'App.Example.com:8443',
    '127.0.0.1',
    '[::1]:9000',
    'localhost',
    'app-1.example',
    // The edges of what the message allows: the lowest and highest port, a label of 63.
    'app.example.com:1',
    'app.example.com:65535',
    `${'a'.repeat(63)}.example`,
  ]) {
    // The value comes back exactly as given, with capitals kept, although the check ignores case.
    it(`accepts ${good}`, () => expect(validateStartHost(good)).toBe(good));
  }

  // The order of the checks decides the message: a port of 99999 is refused as too high before the
  // host pattern is tried, and 00 counts as port 0.
  const bad: [string, RegExp][] = [
    ['', /empty/],
    ['http://app.example.com', /without a scheme/],
    ['https://app.example.com', /without a scheme/],
    ['app.example.com/app', /without a path/],
    ['user:pw@app.example.com', /user name or password/],
    ['app example.com', /not a host/],
    ['app.example.com:99999', /above 65535/],
    ['app.example.com:65536', /above 65535/],
    [`${'a'.repeat(64)}.example`, /not a host/],
    ['app.example.com:0', /port is 0; give a port from 1 to 65535/],
    ['[::1]:00', /port is 0/],
    ['-bad-.example', /not a host/],
    // Names the URL parser reads as IPv4 addresses written in a legacy form.
    ['1.2.3', /reads 1\.2\.3 as the address 1\.2\.0\.3/],
    ['0x7f.1:8443', /reads 0x7f\.1 as the address 127\.0\.0\.1/],
    ['2130706433', /as the address 127\.0\.0\.1/],
    ['010.0.0.1', /as the address 8\.0\.0\.1/],
    ['app.example.1', /last part is a number is read as an IPv4 address/],
  ];
  it('reads an empty setting as no setting, and checks any other before use', () => {
    expect(configuredStartHost(undefined)).toBeUndefined();
    expect(configuredStartHost('')).toBeUndefined();
    expect(configuredStartHost('app.example.com')).toBe('app.example.com');
    expect(() => configuredStartHost('http://x')).toThrow(/without a scheme/);
  });

  for (const [value, why] of bad) {
    it(`rejects ${JSON.stringify(value)} and says why`, () => {
      expect(() => validateStartHost(value)).toThrow(why);
      // Each message also quotes the setting, so a failed build shows which value to change.
      expect(() => validateStartHost(value)).toThrow(/ORVANTA_START_HOST=/);
    });
  }
});

describe("the phone's development build", () => {
  it('opens the address its bundler wrote in, in place of https://HOST/app', async () => {
    // The address is read once, when the module is evaluated, so the cached copy must go and the
    // global must be set before the import.
    vi.resetModules();
    vi.stubGlobal('__ORVANTA_DEVELOPMENT_ADDRESS__', 'http://10.0.2.2:3000/dev/');
    try {
      const fresh = await import('./start-address');
      expect(fresh.startAddress()).toBe('http://10.0.2.2:3000/dev/');
    } finally {
      // Runs even if the check fails, so neither the global nor the module copy that read it is
      // left for later tests.
      vi.unstubAllGlobals();
      vi.resetModules();
    }
  });
});
