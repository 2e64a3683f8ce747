/*
 * Runs loadConfig and previewCertificates against real files on disk. A test writes a throwaway
 * folder, usually through root, loads the settings with an explicit env so that the developer's
 * own ORVANTA_ variables stay out, and compares either the resolved settings or the error text.
 * One certificate and key are generated before the tests and shared by them, while the folders are
 * collected in dirs and deleted after each test.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { generate } from 'selfsigned';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig, previewCertificates } from './orvanta-config';

/** A certificate, and its key, as a server's files hold them. */
let PEM = '';
let KEY = '';
// This runs after the it.each tables below are built, so PEM and KEY are still empty strings
// there. Table rows therefore only name certificate files, and the contents are filled in inside
// the test bodies.
beforeAll(async () => {
  // The outer parentheses are needed: a statement that starts with a brace would be parsed as a
  // block, not as an assignment to the two existing variables.
  ({ cert: PEM, private: KEY } = await generate([{ name: 'commonName', value: 'dev.example.net' }], {
    keySize: 2048,
  }));
});

let dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  // Emptied so that the next cleanup handles only the folders of its own test.
  dirs = [];
});

/** A root holding orvanta.config.ts with `body` as its default export, and the given files. */
function root(body: string | undefined, files: Record<string, string> = {}): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'orvanta-config-'));
  // Recorded before anything is written, so the folder is removed even when a write below fails.
  dirs.push(dir);
  // `body` is pasted in as source text, not serialized, so a test can pass TypeScript syntax, an
  // escape such as \n inside a string, or something that is no object at all. With undefined no
  // configuration file is written.
  if (body !== undefined) writeFileSync(path.join(dir, 'orvanta.config.ts'), `export default ${body};\n`);
  for (const [name, text] of Object.entries(files)) writeFileSync(path.join(dir, name), text);
  return dir;
}

describe('the configuration file', () => {
  it("gives today's app when the file is the repository's own, or absent", () => {
    // The seed colour is the default "#2196F3" with full alpha put in front, as an unsigned
    // number: 0xff2196f3, not the negative value a signed 32-bit OR gives.
    const today = {
      startHost: null,
      startHostFrom: 'default',
      id: 'app.orvanta.shell',
      name: 'Orvanta',
      version: null,
      seedColor: 0xff2196f3,
      icon: null,
      trustedCertificates: [],
    };
    // Without a file option or ORVANTA_CONFIG this reads the configuration at the repository's
    // root, so changing one of these settings there fails the test. The match is partial because
    // `file` holds a path when that file exists.
    expect(loadConfig({ env: {} })).toMatchObject(today);
    // A path given as the `file` option may be absent and yields the defaults; one named by
    // ORVANTA_CONFIG may not.
    expect(loadConfig({ file: path.join(root(undefined), 'orvanta.config.ts'), env: {} })).toEqual({
      ...today,
      file: undefined,
    });
  });

  it('reads every key, with paths from its folder, and lets ORVANTA_START_HOST win when it is not empty', () => {
    const dir = root(
      `{ startHost: 'shop.example.net:8443', id: 'net.example.shop', name: "Bob's shop",
         version: { code: 42, name: '4.2.0' }, seedColor: '#6750a4',
         icon: { file: 'logo.svg' }, trustedCertificates: ['dev.pem'] } satisfies Record<string, unknown>`,
      { 'logo.svg': '<svg/>', 'dev.pem': PEM },
    );
    const config = loadConfig({ file: path.join(dir, 'orvanta.config.ts'), env: { ORVANTA_START_HOST: '' } });
    // Both paths come back absolute, resolved from the configuration's folder, and the icon's
    // background, left out above, is filled in as "#FFFFFF".
    expect(config).toEqual({
      startHost: 'shop.example.net:8443',
      startHostFrom: 'file',
      id: 'net.example.shop',
      name: "Bob's shop",
      version: { code: 42, name: '4.2.0' },
      seedColor: 0xff6750a4,
      icon: { file: path.join(dir, 'logo.svg'), background: '#FFFFFF' },
      trustedCertificates: [path.join(dir, 'dev.pem')],
      file: path.join(dir, 'orvanta.config.ts'),
    });
    // The path goes through ORVANTA_CONFIG with no `file` option, because loadConfig ignores the
    // variable when that option is given.
    const env = { ORVANTA_CONFIG: path.join(dir, 'orvanta.config.ts'), ORVANTA_START_HOST: 'ci.example.org' };
    expect(loadConfig({ env })).toMatchObject({
      startHost: 'ci.example.org',
      startHostFrom: 'ORVANTA_START_HOST',
    });
  });

  // Each bad value is refused with the file, the key, and what to give.
  it.each([
    [
      "{ startHost: 'https://app.example.com' }",
      'startHost: "https://app.example.com" is not usable: give the host only, without a scheme',
    ],
    ['{ startHost: 8443 }', 'startHost: give the host as a string'],
    ["{ id: 'shop' }", 'id: "shop" is not an application id: it needs at least two parts'],
    [
      "{ id: 'com.1shop' }",
      'id: "com.1shop" is not an application id: the part "1shop" does not start with a letter',
    ],
    ["{ id: 'com.example.new' }", 'the part "new" is a Java keyword'],
    ["{ id: 'com.exa-mple' }", 'holds other characters than letters, digits and _'],
    ["{ name: '  ' }", "name: give the app's name"],
    ["{ name: 'two\\nlines' }", 'name: a line break'],
    ["{ version: { code: 0, name: '1.0' } }", 'version.code: 0 is not a whole number from 1 to 2100000000'],
    ["{ version: { code: 1.5, name: '1.0' } }", 'version.code: 1.5 is not a whole number'],
    ['{ version: { code: 3 } }', 'version.name: undefined is not usable'],
    ["{ version: { code: 3, name: '1.0', label: 'x' } }", 'version.label: not a setting'],
    ["{ seedColor: 'blue' }", 'seedColor: "blue" is not a colour: give "#RRGGBB"'],
    ["{ icon: { file: 'missing.png' } }", 'icon.file: "missing.png" does not exist'],
    ["{ icon: { file: 'dev.pem' } }", 'icon.file: "dev.pem" is not a PNG or SVG file'],
    ["{ icon: { file: 'logo.svg', background: 'white' } }", 'icon.background: "white" is not a colour'],
    ["{ trustedCertificates: 'dev.pem' }", 'trustedCertificates: give a list of certificate files'],
    [
      "{ trustedCertificates: ['dev.pem', 'logo.svg'] }",
      'trustedCertificates[1]: "logo.svg" holds no PEM certificate',
    ],
    [
      "{ trustedCertificates: ['server.pem'] }",
      'trustedCertificates[0]: "server.pem" holds a private key, which would ship inside the app: put the certificate alone',
    ],
    [
      "{ trustedCertificates: ['garbled.pem'] }",
      'trustedCertificates[0]: certificate 1 of "garbled.pem" cannot be read',
    ],
    [
      "{ trustedCertificates: ['dev.pem', 'bundle.pem'] }",
      'trustedCertificates[1]: certificate 2 of "bundle.pem" cannot be read',
    ],
    ["{ startHots: 'app.example.com' }", 'startHots: not a setting; the settings are startHost, id, name'],
    ["'app.example.com'", 'export default an object'],
  ])('refuses %s', (body, message) => {
    // Every row gets the same files and names the one it needs. bundle.pem starts with a good
    // certificate, so its row shows that the check goes past the first and counts from 1.
    // server.pem holds a certificate too, yet is refused for its key.
    const dir = root(body, {
      'logo.svg': '<svg/>',
      'dev.pem': PEM,
      'server.pem': KEY + PEM,
      'garbled.pem': '-----BEGIN CERTIFICATE-----\nMIIB\n-----END CERTIFICATE-----\n',
      'bundle.pem': `${PEM}-----BEGIN CERTIFICATE-----\nMIIB\n-----END CERTIFICATE-----\n`,
    });
    expect(() => loadConfig({ file: path.join(dir, 'orvanta.config.ts'), env: {} })).toThrow(
      `${path.join(dir, 'orvanta.config.ts')}`,
    );
    // A string given to toThrow matches as a substring, so rows can quote just the telling part of
    // a message.
    expect(() => loadConfig({ file: path.join(dir, 'orvanta.config.ts'), env: {} })).toThrow(message);
  });

  // The longest of each that the messages allow is taken; one more is refused.
  it.each([
    [`{ name: '${'n'.repeat(50)}' }`, { name: 'n'.repeat(50) }],
    [
      `{ version: { code: 2100000000, name: '${'9'.repeat(100)}' } }`,
      { version: { code: 2_100_000_000, name: '9'.repeat(100) } },
    ],
    ["{ version: { code: 1, name: '1' } }", { version: { code: 1, name: '1' } }],
    [`{ startHost: '${'a'.repeat(63)}.example:65535' }`, { startHost: `${'a'.repeat(63)}.example:65535` }],
  ])('takes %s, at the edge of what it allows', (body, expected) => {
    expect(loadConfig({ file: path.join(root(body), 'orvanta.config.ts'), env: {} })).toMatchObject(expected);
  });

  // Each limit is crossed by one: 51 characters against 50, 2100000001 against 2100000000, 101
  // against 100, and 0 against the minimum of 1.
  it.each([
    [`{ name: '${'n'.repeat(51)}' }`, 'name: "' + 'n'.repeat(51) + '" is longer than 50 characters'],
    ["{ version: { code: 2100000001, name: '1.0' } }", 'version.code: 2100000001 is not a whole number'],
    [
      `{ version: { code: 1, name: '${'9'.repeat(101)}' } }`,
      'version.name: "' + '9'.repeat(101) + '" is not usable',
    ],
    ["{ version: { code: 1, name: '' } }", 'version.name: "" is not usable'],
  ])('refuses %s, one past the edge', (body, message) => {
    expect(() => loadConfig({ file: path.join(root(body), 'orvanta.config.ts'), env: {} })).toThrow(message);
  });

  // What a compiler says of a file that does not parse, or an editor can go to: file:line:column.
  it.each([
    [
      'a missing comma',
      'orvanta.config.ts',
      "export default {\n  name: 'Shop'\n  id: 'a.b',\n};\n",
      3,
      3,
      'Expected "}" but found "id"',
    ],
    [
      'stray tokens in the object',
      'orvanta.config.ts',
      "export default {\n  name: 'Shop',\n  ))) ;;;\n};\n",
      3,
      3,
      'Expected identifier but found ")"',
    ],
    [
      'a column after a non-ASCII character',
      'orvanta.config.ts',
      "export default { name: 'Café' id: 'a.b' };\n",
      1,
      31,
      'Expected "}" but found "id"',
    ],
    [
      'a JSON file with two commas',
      'orvanta.config.json',
      '{\n  "name": "Shop",,\n}\n',
      2,
      18,
      'Expected string in JSON but found ","',
    ],
    [
      'a name that is not defined, when the file runs',
      'orvanta.config.ts',
      "const shop = 'Shop';\nexport default {\n  name: shopName,\n};\n",
      3,
      9,
      'shopName is not defined (when the file ran)',
    ],
  ])('says where %s is: file, line and column', (_, name, text, line, column, what) => {
    const file = path.join(root(undefined), name);
    // Written directly, since root would put its own `export default` in front and move the
    // expected positions. The extension in `name` also picks the loader, which the JSON row
    // depends on.
    writeFileSync(file, text);
    // Stays empty if loadConfig does not throw, and the comparison of the first line then fails.
    let message = '';
    try {
      loadConfig({ file, env: {} });
    } catch (error) {
      message = (error as Error).message;
    }
    const [first, shown, caret] = message.split('\n');
    // Syntax errors end in a full stop, while errors from running the file end in "(when the file
    // ran)" without one.
    expect(first).toBe(`${file}:${line}:${column}: ${what}${what.endsWith(')') ? '' : '.'}`);
    // The caret line is indented by four spaces, then by the zero-based column. In the 'Café' row
    // the é takes two bytes, so esbuild's column 31 becomes 30 characters: the caret is at index
    // 34, and 34 - 4 = 31 - 1.
    expect(caret.indexOf('^') - 4).toBe(column - 1);
    // The quoted line must be the source as written, also for the runtime error, whose position is
    // mapped back from the compiled code.
    expect(shown.slice(4)).toBe(text.split('\n')[line - 1]);
  });

  it('reads a JSON file as the same settings', () => {
    const file = path.join(root(undefined), 'orvanta.config.json');
    writeFileSync(file, '{ "name": "From JSON", "seedColor": "#6750A4" }\n');
    expect(loadConfig({ file, env: {} })).toMatchObject({ name: 'From JSON', seedColor: 0xff6750a4, file });
  });

  it('stops when ORVANTA_CONFIG names a file that is not there, and says what to do', () => {
    // A valid configuration lies beside the missing one, so the test also shows that the loader
    // does not settle for a neighbour.
    const dir = root("{ name: 'Mine' }");
    const missing = path.join(dir, 'orvanta.config.tss');
    expect(() => loadConfig({ env: { ORVANTA_CONFIG: missing } })).toThrow(
      `ORVANTA_CONFIG names ${missing}, which does not exist: name the configuration file to build from, or unset ORVANTA_CONFIG`,
    );
    expect(loadConfig({ env: { ORVANTA_CONFIG: path.join(dir, 'orvanta.config.ts') } }).name).toBe('Mine');
  });

  it("leaves ORVANTA_TRUSTED_CERTS to the preview, which takes it over the file's, and says which one is wrong", () => {
    const dir = root("{ trustedCertificates: ['dev.pem'] }", { 'dev.pem': PEM, 'ca.pem': PEM, 'x.txt': 'x' });
    const file = path.join(dir, 'orvanta.config.ts');
    // One path is absolute and one relative to the working folder, which is where entries of the
    // variable are resolved from, unlike paths in the configuration file.
    const given = [path.join(dir, 'ca.pem'), path.relative(process.cwd(), path.join(dir, 'dev.pem'))];
    const env = { ORVANTA_TRUSTED_CERTS: given.join(path.delimiter) };
    const config = loadConfig({ file, env });
    // loadConfig is given the variable in env and still returns the file's list alone.
    expect(config.trustedCertificates).toEqual([path.join(dir, 'dev.pem')]);
    expect(previewCertificates(config, env)).toEqual([path.join(dir, 'ca.pem'), path.join(dir, 'dev.pem')]);
    expect(previewCertificates(config, { ORVANTA_TRUSTED_CERTS: '' })).toEqual([path.join(dir, 'dev.pem')]);
    expect(() => previewCertificates(config, { ORVANTA_TRUSTED_CERTS: path.join(dir, 'x.txt') })).toThrow(
      /^ORVANTA_TRUSTED_CERTS: .*x\.txt holds no PEM certificate/,
    );
    expect(() => previewCertificates(config, { ORVANTA_TRUSTED_CERTS: path.join(dir, 'none.pem') })).toThrow(
      /^ORVANTA_TRUSTED_CERTS: .*none\.pem does not exist\.$/,
    );
  });

  it('refuses a bad ORVANTA_START_HOST with the message the build always gave, whatever the file says', () => {
    // The file's host is valid, so the error can only come from the variable: a bad value stops
    // the load instead of falling back to the file. The ^ also pins that no file path precedes the
    // message.
    expect(() =>
      loadConfig({
        file: path.join(root("{ startHost: 'app.example.com' }"), 'orvanta.config.ts'),
        env: { ORVANTA_START_HOST: 'a/b' },
      }),
    ).toThrow(
      /^ORVANTA_START_HOST="a\/b" is not usable: give the host only, without a path, query or fragment\./,
    );
  });
});
