import { describe, expect, it } from 'vitest';
import type { Protocol } from 'devtools-protocol';
import { consoleText, shown } from './console-preview';
import recorded from './console-preview.fixture.json';

/**
 * The arguments of one `console.log` as Chromium 156 sent them (`Runtime.consoleAPICalled`,
 * recorded, object ids left out): 'hello from page', {a: 1, s: 'x', o: {b: 2}, arr: [1, 2], f() {},
 * n: null, u: undefined}, [1, 'two', {}], new Foo(), a Map, a Set, a div, an Error, 10n, a
 * Symbol, an arrow function, -0, NaN, an object of ten keys, 'a%sb', a Date, /re/g, a
 * Uint8Array(3), a resolved Promise.
 */
const args = recorded as Protocol.Runtime.RemoteObject[];

describe("the page's console, as the engine's console draws it", () => {
  it('draws each argument by its preview', () => {
    expect(args.map((arg) => shown(arg))).toEqual([
      'hello from page',
      "{a: 1, s: 'x', o: {…}, arr: Array(2), f: ƒ, …}",
      "(3) [1, 'two', {…}]",
      'Foo {x: 1}',
      "Map(1) {'k' => 1}",
      'Set(1) {1}',
      'div#d.x.y',
      'Error: boom\n    at https://app.example/app:3:213',
      '10n',
      'Symbol(s)',
      '() => 1',
      '-0',
      'NaN',
      '{k0: 0, k1: 1, k2: 2, k3: 3, k4: 4, …}',
      'a%sb',
      'Thu Jan 01 1970 00:00:00 GMT+0000 (Coordinated Universal Time)',
      '/re/g',
      "Uint8Array(3) [0, 0, 0, buffer: ArrayBuffer(3), byteLength: 3, byteOffset: 0, length: 3, Symbol(Symbol.toStringTag): 'Uint8Array']",
      'Promise {<fulfilled>: 1}',
    ]);
  });

  it.each([
    [['hello from page', 1], "hello from page {a: 1, s: 'x', o: {…}, arr: Array(2), f: ƒ, …}"],
    [['a%sb', 'hello from page'], 'ahello from pageb'],
    [['a%sb'], 'a%sb'],
  ])("joins %j with spaces, filling in a first string's substitutions", (picked, text) => {
    const from = (value: string | number) =>
      typeof value === 'number'
        ? (args[value] as Protocol.Runtime.RemoteObject)
        : (args.find((a) => a.value === value) as Protocol.Runtime.RemoteObject);
    expect(consoleText(picked.map(from))).toBe(text);
  });

  it.each([
    [
      [
        { type: 'string', value: '%d items, %i, %f' },
        { type: 'number', value: 4.7, description: '4.7' },
        { type: 'number', value: -2.5, description: '-2.5' },
        { type: 'number', value: 0.5, description: '0.5' },
      ],
      '4 items, -2, 0.5',
    ],
    [
      [
        { type: 'string', value: '%cstyled%% %o' },
        { type: 'string', value: 'color: red' },
        { type: 'undefined' },
      ],
      'styled% undefined',
    ],
  ] as [Protocol.Runtime.RemoteObject[], string][])(
    'fills in numbers and drops styles: %j',
    (given, text) => {
      expect(consoleText(given)).toBe(text);
    },
  );
});
