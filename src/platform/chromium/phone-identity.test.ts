/*
 * Checks two halves of the web view identity: the strings and brand lists computed from a version,
 * and the version kept on disk between starts. The first half is pure computation compared with
 * fixed expected values. The second works on real files in a fresh temporary folder, writing an
 * entry through one function and reading it back through the other, because an entry counts only
 * while the executable's file identity still matches.
 */
import { mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  phoneUserAgent,
  rememberEngineVersion,
  rememberedEngineVersion,
  webViewBrands,
} from './phone-identity';

describe("the phone's web view identity", () => {
  // Sec-CH-UA of WebViews as their traffic was captured, and this engine's own two-brand list.
  it.each([
    [119, '"Android WebView";v="119", "Chromium";v="119", "Not?A_Brand";v="24"'],
    [129, '"Android WebView";v="129", "Not=A?Brand";v="8", "Chromium";v="129"'],
    [143, '"Android WebView";v="143", "Chromium";v="143", "Not A(Brand";v="24"'],
    [147, '"Android WebView";v="147", "Not.A/Brand";v="8", "Chromium";v="147"'],
  ])('lists the brands of WebView %i as it sends them', (major, header) => {
    const { brands } = webViewBrands(major, `${major}.0.1.2`);
    // Joining the list makes its order part of the check: for 119, 119 % 6 = 5 picks [2, 1, 0],
    // which puts the web view first and the made-up brand last.
    expect(brands.map((b) => `"${b.brand}";v="${b.version}"`).join(', ')).toBe(header);
  });

  it('makes the made-up brand the engine makes for its version', () => {
    const { brands, fullVersionList } = webViewBrands(156, '156.0.8078.159');
    // 156 % 11 = 2 and 157 % 11 = 3 pick ':' and '-', and 156 % 3 = 0 picks '8'.
    expect(brands).toContainEqual({ brand: 'Not:A-Brand', version: '8' });
    expect(fullVersionList).toContainEqual({ brand: 'Android WebView', version: '156.0.8078.159' });
  });

  it('says the engine version of the executable, headless nowhere', () => {
    const { userAgent, userAgentMetadata } = phoneUserAgent('HeadlessChrome/156.0.8078.159');
    expect(userAgent).toBe(
      'Mozilla/5.0 (Linux; Android 14; Pixel 7 Build/UQ1A.240205.004; wv) AppleWebKit/537.36 ' +
        '(KHTML, like Gecko) Version/4.0 Chrome/156.0.8078.159 Mobile Safari/537.36',
    );
    expect(userAgentMetadata).toMatchObject({ platform: 'Android', mobile: true, model: 'Pixel 7' });
  });
});

describe("the engine's version from its last start", () => {
  const folder = () => mkdtempSync(join(tmpdir(), 'orvanta-identity-'));

  it('is known while the executable is the same file, and not once another is in its place', () => {
    const dir = folder();
    const executable = join(dir, 'chromium');
    // Passed explicitly to both functions, so the test never touches the user's default versions
    // file.
    const file = join(dir, 'engines.json');
    writeFileSync(executable, '#!/bin/sh\n', { mode: 0o755 });
    expect(rememberedEngineVersion(executable, file)).toBeUndefined();
    rememberEngineVersion(executable, '156.0.8078.159', file);
    expect(rememberedEngineVersion(executable, file)).toBe('156.0.8078.159');
    // An update writes another file there.
    writeFileSync(executable, '#!/bin/sh\n# the next build\n', { mode: 0o755 });
    // The rewrite grows the file from 10 to 27 bytes, so the identity differs even if inode and
    // modification time stay the same.
    expect(rememberedEngineVersion(executable, file)).toBeUndefined();
    rmSync(dir, { recursive: true });
  });

  // `valid` is what this start itself wrote for the executable, in another file.
  it.each<[string, (file: string, valid: string, validFile: string) => void]>([
    ['a link to a good one in its place', (file, _valid, validFile) => symlinkSync(validFile, file)],
    [
      'a version that is none',
      (file, valid) => writeFileSync(file, valid.replace(/"version":"[^"]*"/, '"version":"1 --x"')),
    ],
    ['what is not JSON', (file) => writeFileSync(file, '{')],
  ])('reads nothing from %s', (_name, put) => {
    const dir = folder();
    const executable = join(dir, 'chromium');
    writeFileSync(executable, '#!/bin/sh\n', { mode: 0o755 });
    const validFile = join(dir, 'valid.json');
    // The entry carries the executable's real identity, so only what is wrong with the other file
    // can make the read come back undefined.
    rememberEngineVersion(executable, '156.0.8078.159', validFile);
    const file = join(dir, 'engines.json');
    put(file, readFileSync(validFile, 'utf8'), validFile);
    expect(rememberedEngineVersion(executable, file)).toBeUndefined();
    rmSync(dir, { recursive: true });
  });
});
