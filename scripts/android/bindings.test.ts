/*
 * Writes small fixtures to a temporary folder, a hand-made bundle and two TypeScript sources, and
 * holds what is read from each against the other. The setup resolves the interface names and the
 * source bindings once, since building the typed program is slow, and the cases share them
 * read-only. The bundle side is parsed again in each case that needs it, always with those names.
 * The comparison cases then feed chosen slices of both sides to compareBindings, so that each
 * expected list of messages holds one kind of mismatch or a known few.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compareBindings, interfaceNames, parseBundle, sourceBindings, type SourceBinding } from './bindings';

// The shape the production build gives a native class and an implementation object.
const BUNDLE = `var k;function clientClass(){if(k)return k;var e=function(e){__extends(ShellClient,e);function ShellClient(t){var n=e.call(this)||this;return globalThis.__native(n)}ShellClient.prototype.onPageStarted=function(e,t){};ShellClient.prototype.onPageFinised=function(e,t){};return ShellClient}(android.webkit.WebViewClient);k=e;return k}
export const listener=new android.webkit.DownloadListener({onDownloadStart:e=>clientClass()});`;

/**
 * ShellClient matches the bundle, with one real override, one misspelt name and one private
 * helper. Unbundled is decorated but absent from BUNDLE, and Undecorated lacks both the decorator
 * and a place there. The listener agrees with the bundle, so it must add no message.
 */
const SOURCE = `export {};
declare const NativeClass: () => ClassDecorator;
@NativeClass()
class ShellClient extends android.webkit.WebViewClient {
  override onPageStarted(_v: android.webkit.WebView, _u: string): void { this.note(); }
  onPageFinised(_v: android.webkit.WebView, _u: string): void {}
  private note(): void {}
}
@NativeClass()
class Unbundled extends android.webkit.WebChromeClient {}
class Undecorated extends android.webkit.WebChromeClient {}
export const made = [ShellClient, Unbundled, Undecorated];
export const listener = new android.webkit.DownloadListener({ onDownloadStart() {} });
`;

// Overrides whose parameters are not what Java passes there; checked in the same program.
const LOOSE = `export {};
declare const NativeClass: () => ClassDecorator;
@NativeClass()
class Loose extends android.webkit.WebViewClient {
  // Java passes (view, handler, error): here "handler" would be the web view.
  override onReceivedSslError(handler: any): void { handler.cancel(); }
  override onReceivedHttpAuthRequest(_view: android.webkit.WebView, _handler: java.lang.Object): void {}
  // One method for both overloads, and an optional parameter of the longer one: exact.
  override shouldOverrideUrlLoading(_v: android.webkit.WebView, _r: android.webkit.WebResourceRequest | string): boolean { return true; }
}
@NativeClass()
class Chrome extends android.webkit.WebChromeClient {
  override onShowCustomView(_v: android.view.View, _s: android.webkit.WebChromeClient.CustomViewCallback | number, _t?: android.webkit.WebChromeClient.CustomViewCallback): void {}
  override onCreateWindow(_v: android.webkit.WebView, _d: boolean, _g: boolean, _m: android.os.Message): boolean { return false; }
}
export const made = [Loose, Chrome];
export const listener = new android.webkit.DownloadListener({ onDownloadStart(_url: unknown) {} });
export const typed = new android.webkit.DownloadListener({ onDownloadStart(_url) {} });
`;

let dir: string;
let ours: SourceBinding[];
let loose: SourceBinding[];
let names: string[];
beforeAll(() => {
  // The folder lies outside the repository, so the file paths in bindings, which are relative to
  // ROOT, differ between machines. The cases therefore match only the end of a path.
  dir = mkdtempSync(path.join(os.tmpdir(), 'orvanta-bindings-'));
  // The bundle gets a subfolder of its own because parseBundle copies and parses everything
  // beneath the folder it is given.
  mkdirSync(path.join(dir, 'app'));
  writeFileSync(path.join(dir, 'app/bundle.mjs'), BUNDLE);
  writeFileSync(path.join(dir, 'source.ts'), SOURCE);
  names = interfaceNames();
  writeFileSync(path.join(dir, 'loose.ts'), LOOSE);
  // One program for both files: making one with the Android typings takes seconds.
  const found = sourceBindings([path.join(dir, 'source.ts'), path.join(dir, 'loose.ts')]);
  // Filtering keeps the order of declaration, on which the expected lists below depend.
  ours = found.filter((b) => b.file.endsWith('source.ts'));
  loose = found.filter((b) => b.file.endsWith('loose.ts'));
}, 60_000);
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('bindings', () => {
  it("takes the interface names from the typings, nested ones dotted as the runtime's jar writes them", () => {
    // The full list follows the installed typings, so only a top-level and a nested name are
    // sampled.
    expect(names).toEqual(
      expect.arrayContaining(['android.webkit.DownloadListener', 'android.view.View.OnClickListener']),
    );
    // WebViewClient is a class: its constructor has no first parameter named implementation, the
    // mark by which interfaceNames tells an interface.
    expect(names).not.toContain('android.webkit.WebViewClient');
  });

  it("finds the bundle's native class and implementation with the runtime's parser", () => {
    // The comparison is exact, so the order of the bindings and of their methods counts too. The
    // misspelt name is expected here, because the parser only reports what the bundle defines;
    // judging it against the Java type is left to compareBindings.
    expect(parseBundle(path.join(dir, 'app'), names)).toEqual([
      {
        base: 'android.webkit.WebViewClient',
        className: 'ShellClient',
        methods: ['onPageStarted', 'onPageFinised'],
        located: true,
      },
      {
        base: 'android.webkit.DownloadListener',
        className: '',
        methods: ['onDownloadStart'],
        located: true,
      },
    ]);
  });

  it('fails on a class the parser did not find, one without @NativeClass and a method the Java class lacks, not on a private helper', () => {
    const parsed = parseBundle(path.join(dir, 'app'), names);
    // The path and line are cut off, leaving the message alone. Undecorated appears twice because
    // a missing decorator does not end the checks for that class. The private note() appears
    // nowhere, since sourceBindings drops private methods before looking them up in the Java type.
    expect(compareBindings(ours, parsed).map((p) => p.replace(/^.*source\.ts:\d+: /, ''))).toEqual([
      'class ShellClient extends android.webkit.WebViewClient offers onPageFinised, which android.webkit.WebViewClient does not have',
      "class Unbundled extends android.webkit.WebChromeClient is not in the binding generator's output, so it gets no Java class",
      'class Undecorated extends android.webkit.WebChromeClient has no @NativeClass(), so the runtime cannot extend the Java class',
      "class Undecorated extends android.webkit.WebChromeClient is not in the binding generator's output, so it gets no Java class",
    ]);
  });

  it('fails on an implementation the bundle lost', () => {
    const withoutListener = parseBundle(path.join(dir, 'app'), names).filter((b) => b.className !== '');
    // Only the implementation is passed from our side; the classes would add messages of their
    // own. With its entry gone from the parsed list, no base and method set match, and one message
    // results.
    expect(
      compareBindings(
        ours.filter((b) => b.className === ''),
        withoutListener,
      ),
    ).toEqual([
      expect.stringMatching(
        /implementation of android\.webkit\.DownloadListener is not in the binding generator's output/,
      ),
    ]);
  });

  it('fails on a class whose super() call the parser cannot place, as a minifier that folds it leaves it', () => {
    // The constructor returns the super call's value at once: the parser reads no place from it.
    const folded = BUNDLE.replace(
      'var n=e.call(this)||this;return globalThis.__native(n)',
      'return e.call(this)||this',
    );
    // A sibling of app, so that the other cases never parse this variant; the cleanup of dir
    // removes it as well.
    const app = path.join(dir, 'folded');
    mkdirSync(app);
    writeFileSync(path.join(app, 'bundle.mjs'), folded);
    const parsed = parseBundle(app, names);
    // The class must still be found, only without a place. Had the parser missed it altogether,
    // the value would be undefined and this would fail.
    expect(parsed.find((b) => b.className === 'ShellClient')?.located).toBe(false);
    // The misspelt onPageFinised is reported for this class too, so the message is looked for
    // among the results instead of being the whole list.
    expect(
      compareBindings(
        ours.filter((b) => b.className === 'ShellClient'),
        parsed,
      ),
    ).toContainEqual(
      expect.stringMatching(
        /could not tell where class ShellClient extends android\.webkit\.WebViewClient calls super\(\)/,
      ),
    );
  });

  it('fails on an override whose parameter is not what Java passes there: any, unknown, wider', () => {
    const found = loose;
    // Parameters are compared by position: handler stands first, where Java passes the web view,
    // whatever its name says. The exact list also proves what is accepted: the unions serving two
    // overloads, the optional parameter, the plain boolean, and the last listener, whose
    // unannotated _url takes its type from the interface.
    expect(found.flatMap((b) => b.looseParameters)).toEqual([
      {
        method: 'onReceivedSslError',
        parameter: 'handler',
        declared: 'any',
        passed: 'android.webkit.WebView',
      },
      {
        method: 'onReceivedHttpAuthRequest',
        parameter: '_handler',
        declared: 'java.lang.Object',
        passed: 'android.webkit.HttpAuthHandler',
      },
      { method: 'onDownloadStart', parameter: '_url', declared: 'unknown', passed: 'string' },
    ]);
    expect(compareBindings(found.slice(0, 1), [{ ...found[0], located: true }])).toEqual([
      expect.stringMatching(
        /loose\.ts:3: class Loose extends android\.webkit\.WebViewClient: onReceivedSslError takes handler as any, where Java passes android\.webkit\.WebView$/,
      ),
      expect.stringMatching(
        /onReceivedHttpAuthRequest takes _handler as java\.lang\.Object, where Java passes android\.webkit\.HttpAuthHandler$/,
      ),
    ]);
  });
});
