/**
 * A console argument as the engine's own console draws it on one line: objects by the preview
 * the engine gives with each message (`Runtime.RemoteObject.preview`, five properties at most,
 * then `…`), `{a: 1, s: 'x', o: {…}}`, `(3) [1, 'two', {…}]`, `Foo {x: 1}`,
 * `Map(1) {'k' => 1}`, `Promise {<fulfilled>: 1}`, and a first string's `%s`, `%d`, `%o`… filled
 * in from the arguments after it.
 */
import type { Protocol } from 'devtools-protocol';

type RemoteObject = Protocol.Runtime.RemoteObject;
type ObjectPreview = Protocol.Runtime.ObjectPreview;
type PropertyPreview = Protocol.Runtime.PropertyPreview;

/** The whole message: the arguments as the console shows them, separated by spaces. */
export function consoleText(args: readonly RemoteObject[]): string {
  const first = args[0];
  if (first?.type !== 'string' || !/%[sdifoOc]/.test(String(first.value)))
    return args.map((a) => shown(a)).join(' ');
  const rest = args.slice(1);
  const text = String(first.value).replace(/%([sdifoOc%])/g, (whole, letter: string) => {
    if (letter === '%') return '%';
    const arg = rest.shift();
    if (arg === undefined) return whole;
    if (letter === 'c') return '';
    if (letter === 's') return arg.type === 'string' ? String(arg.value) : shown(arg);
    if (letter === 'd' || letter === 'i')
      return arg.type === 'number' ? String(Math.trunc(Number(arg.value ?? NaN))) : 'NaN';
    if (letter === 'f') return arg.type === 'number' ? String(arg.value ?? arg.unserializableValue) : 'NaN';
    return shown(arg);
  });
  return [text, ...rest.map((a) => shown(a))].join(' ');
}

/** One argument at the top of the message. */
export function shown(arg: RemoteObject): string {
  if (arg.type === 'string') return String(arg.value);
  if (arg.unserializableValue !== undefined) return arg.unserializableValue;
  if (arg.type === 'undefined') return 'undefined';
  if (arg.subtype === 'null') return 'null';
  if (arg.type === 'object' && arg.preview !== undefined) return previewed(arg.preview);
  if (arg.value !== undefined)
    return typeof arg.value === 'object' ? JSON.stringify(arg.value) : String(arg.value);
  return arg.description ?? arg.type;
}

/** What only the description says: a node's selector, an error's stack, a date, a pattern. */
const DESCRIBED = new Set(['node', 'error', 'date', 'regexp', 'wasmvalue', 'trustedtype']);

function previewed(preview: ObjectPreview): string {
  const description = preview.description ?? '';
  if (preview.subtype !== undefined && DESCRIBED.has(preview.subtype)) return description;
  const more = preview.overflow ? ['…'] : [];
  if (
    preview.subtype === 'map' ||
    preview.subtype === 'set' ||
    preview.subtype === 'weakmap' ||
    preview.subtype === 'weakset'
  ) {
    const entries = (preview.entries ?? []).map((entry) =>
      entry.key !== undefined
        ? `${entryValue(entry.key)} => ${entryValue(entry.value)}`
        : entryValue(entry.value),
    );
    return `${description} {${[...entries, ...more].join(', ')}}`;
  }
  if (preview.subtype === 'array' || preview.subtype === 'typedarray') {
    const items = preview.properties.map((p) =>
      /^\d+$/.test(p.name) ? property(p) : `${p.name}: ${property(p)}`,
    );
    const count = /\((\d+)\)$/.exec(description)?.[1];
    const prefix =
      preview.subtype === 'array' ? (count !== undefined ? `(${count}) ` : '') : `${description} `;
    return `${prefix}[${[...items, ...more].join(', ')}]`;
  }
  if (preview.subtype === 'promise') {
    const state = preview.properties.find((p) => p.name === '[[PromiseState]]')?.value;
    const result = preview.properties.find((p) => p.name === '[[PromiseResult]]');
    if (state === 'pending') return 'Promise {<pending>}';
    return `Promise {<${state ?? 'pending'}>${result ? `: ${property(result)}` : ''}}`;
  }
  const items = preview.properties.map((p) => `${key(p.name)}: ${property(p)}`);
  const body = `{${[...items, ...more].join(', ')}}`;
  return description === 'Object' || description === '' ? body : `${description} ${body}`;
}

/** A property's value inside a preview: nested objects are only named, as the console does. */
function property(p: PropertyPreview): string {
  if (p.valuePreview !== undefined && p.type === 'object' && p.subtype !== 'array')
    return previewed(p.valuePreview);
  switch (p.type) {
    case 'string':
      return quoted(p.value ?? '');
    case 'function':
      return 'ƒ';
    case 'accessor':
      return '(...)';
    case 'undefined':
      return 'undefined';
    case 'object':
      if (p.subtype === 'null') return 'null';
      if (p.value === 'Object') return '{…}';
      return p.value ?? '{…}';
    default:
      return p.value ?? p.type;
  }
}

/** A map's or set's key or value, which the engine previews with its description. */
function entryValue(preview: ObjectPreview): string {
  if (preview.type === 'string') return quoted(preview.description ?? '');
  if (preview.type === 'object' && preview.properties.length > 0) return previewed(preview);
  if (preview.type === 'object' && preview.description === 'Object') return '{…}';
  return preview.description ?? preview.type;
}

function quoted(text: string): string {
  return `'${text.replace(/\\/g, '\\\\').replace(/'/g, "\\'")}'`;
}

/** A name as the console writes it: bare when it is an identifier or an index, quoted otherwise. */
function key(name: string): string {
  return /^(?:[A-Za-z_$][\w$]*|\d+|\[\[.+\]\]|Symbol\(.*\))$/.test(name) ? name : quoted(name);
}
