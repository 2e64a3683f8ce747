/*
 * Puts freshly generated certificates through the configuration loader, the resource writer and
 * the release report, and compares what comes out with what went in. Each test builds a temporary
 * project folder and loads its configuration with an explicit `env`. It then writes the Android
 * resources into that folder's copy of App_Resources and reads them back, checks that loading
 * throws, or asks for the release's problems and lines. The certificates are made once and shared;
 * the folders are listed as they are made and removed after the last test.
 */
import { createHash } from 'node:crypto';
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { generate } from 'selfsigned';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../../src/orvanta-config';
import { configProblems, trustedCertificateLines } from '../release-guard';
import { configResources, writeFiles } from './config-resources';
import { ROOT } from './project';

const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/** A folder with orvanta.config.ts giving `certificates`, the given files, and App_Resources of its own. */
function project(certificates: string[], files: Record<string, string>) {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'orvanta-trusted-'));
  // Listed before anything is written into it, so a failure further down still leaves the folder
  // to `afterAll`.
  dirs.push(dir);
  const file = path.join(dir, 'orvanta.config.ts');
  // JSON is also a valid TypeScript literal, so the names need no escaping of their own.
  writeFileSync(
    file,
    `export default ${JSON.stringify({ startHost: 'shop.example.net', version: { code: 1, name: '1' }, trustedCertificates: certificates })};\n`,
  );
  for (const [name, text] of Object.entries(files)) writeFileSync(path.join(dir, name), text);
  // A copy, because `writeFiles` changes the tree and the repository's own must stay as it is.
  cpSync(path.join(ROOT, 'App_Resources'), path.join(dir, 'App_Resources'), { recursive: true });
  return { dir, file, appResources: path.join(dir, 'App_Resources/Android') };
}

/** The raw certificate files a build wrote, by name, and the network security configuration. */
function written(appResources: string) {
  const res = path.join(appResources, 'src/main/res');
  const raw = path.join(res, 'raw');
  // A missing raw folder reads as `{}`, the same as an empty one, so a test for no certificates
  // need not care which it is.
  return {
    raw: existsSync(raw)
      ? Object.fromEntries(readdirSync(raw).map((name) => [name, readFileSync(path.join(raw, name), 'utf8')]))
      : {},
    config: readFileSync(path.join(res, 'xml/network_security_config.xml'), 'utf8'),
  };
}

/** SHA-256 of a PEM block's DER, worked out from its base64 here. */
const fingerprint = (pem: string) =>
  createHash('sha256')
    .update(Buffer.from(pem.replace(/-----[^-]+-----|\s/g, ''), 'base64'))
    .digest('hex')
    .toUpperCase()
    .match(/../g)
    ?.join(':');

let ca: { cert: string; private: string };
let server: { cert: string; private: string };
let expired: string;
beforeAll(async () => {
  ca = await generate([{ name: 'commonName', value: 'Dev CA' }], { keySize: 2048 });
  server = await generate([{ name: 'commonName', value: 'dev.shop.example.net' }], { keySize: 2048 });
  // Both dates are past, so this one is expired whatever day the tests run.
  expired = (
    await generate([{ name: 'commonName', value: 'Old CA' }], {
      keySize: 2048,
      notBeforeDate: new Date('2020-01-01T00:00:00Z'),
      notAfterDate: new Date('2021-01-01T00:00:00Z'),
    })
  ).cert;
});

describe("the phone's trusted certificates", () => {
  it('come from the configuration file alone, whatever ORVANTA_TRUSTED_CERTS names', async () => {
    const { dir, file, appResources } = project([], { 'local-ca.pem': ca.cert });
    // The variable names a file that exists and holds a good certificate, so an empty result means
    // it was ignored, not that nothing was found.
    const env = { ORVANTA_TRUSTED_CERTS: path.join(dir, 'local-ca.pem') };
    writeFiles(await configResources(loadConfig({ file, env }), appResources));
    const { raw, config } = written(appResources);
    expect(raw).toEqual({});
    expect(config).not.toContain('@raw/');
    expect(config).toContain('with no trustedCertificates in orvanta.config.ts');
  });

  it("are each file's certificates, every one of a bundle, and nothing else of it, named with their file", async () => {
    // As openssl's pkcs12 output gives a chain: attribute lines around each block.
    const bundle = `Bag Attributes\n    friendlyName: dev\nsubject=CN=dev.shop.example.net\n${server.cert}\nsubject=CN=Dev CA\n${ca.cert}`;
    const { file, appResources } = project(['certs.pem', 'ca.pem'], {
      'certs.pem': bundle,
      'ca.pem': ca.cert,
    });
    writeFiles(await configResources(loadConfig({ file, env: {} }), appResources));
    const { raw, config } = written(appResources);
    // Base64 has no hyphen, so `[^-]+` stops at the nearest END line and two blocks never match as
    // one.
    const blocks = (text: string) => text.match(/-----BEGIN CERTIFICATE-----[^-]+-----END CERTIFICATE-----/g);
    // The number is the file's place in `trustedCertificates`; blocks keep the bundle's order, and
    // the attribute lines are gone. The CA is in both files and is written for each.
    expect(raw['orvanta_trusted_0.pem']).toBe(`${blocks(server.cert)?.[0]}\n${blocks(ca.cert)?.[0]}\n`);
    expect(raw['orvanta_trusted_1.pem']).toBe(`${blocks(ca.cert)?.[0]}\n`);
    expect(Object.keys(raw).sort()).toEqual(['orvanta_trusted_0.pem', 'orvanta_trusted_1.pem']);
    expect(config).toContain(
      'from trustedCertificates in orvanta.config.ts, the certificates alone:\n' +
        '     @raw/orvanta_trusted_0: the certificates of certs.pem\n' +
        '     @raw/orvanta_trusted_1: the certificates of ca.pem -->',
    );
  });

  it('refuse a file that holds a private key, before anything is written', () => {
    // The certificate beside the key is a good one, so the key alone is the reason to refuse.
    const { file } = project(['server.pem'], { 'server.pem': server.private + server.cert });
    expect(() => loadConfig({ file, env: {} })).toThrow(
      'trustedCertificates[0]: "server.pem" holds a private key, which would ship inside the app',
    );
  });
});

describe('a release of trusted certificates', () => {
  it('prints subject, issuer, expiry and SHA-256 fingerprint of each, and goes on while they are valid', () => {
    const { file } = project(['certs.pem'], { 'certs.pem': server.cert + ca.cert });
    const config = loadConfig({ file, env: {} });
    expect(configProblems(config)).toEqual([]);
    const lines = trustedCertificateLines(config);
    expect(lines[0]).toMatch(
      /^ {2}trusts {9}the system's certificate authorities and, from trustedCertificates in /,
    );
    // Five lines for each certificate, the file's name repeated for the second of a bundle. Expiry
    // depends on when the tests run, so only its shape is matched.
    expect(lines.slice(1)).toEqual([
      '    certs.pem',
      '      subject    CN=dev.shop.example.net',
      '      issuer     CN=dev.shop.example.net',
      expect.stringMatching(/^ {6}expires {4}\d{4}-\d\d-\d\dT/),
      `      SHA-256    ${fingerprint(server.cert)}`,
      '    certs.pem',
      '      subject    CN=Dev CA',
      '      issuer     CN=Dev CA',
      expect.stringMatching(/^ {6}expires {4}\d{4}-/),
      `      SHA-256    ${fingerprint(ca.cert)}`,
    ]);
    expect(trustedCertificateLines({ ...config, trustedCertificates: [] })).toEqual([
      "  trusts         the system's certificate authorities alone",
    ]);
  });

  it('refuses an expired one, saying which and what to do', () => {
    const { file } = project(['old.pem'], { 'old.pem': expired });
    // Loading accepts an expired certificate; it is `configProblems` that reports it, with the
    // path relative to the working directory.
    expect(configProblems(loadConfig({ file, env: {} }))).toEqual([
      `The certificate CN=Old CA in old.pem (trustedCertificates in ${path.relative(process.cwd(), file)}) ` +
        'expired on 2021-01-01T00:00:00.000Z: put a renewed one in its place, or take the file out of trustedCertificates.',
    ]);
  });
});
