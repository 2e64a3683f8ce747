/**
 * Whether a header value is a structured-field dictionary (RFC 8941), the form the engine reads
 * a `Permissions-Policy` in. The engine ignores a value that does not parse, all of it.
 */
const KEY = /^[a-z*][a-z0-9_.*-]*/;
const BARE_ITEM = [
  /^-?\d{1,12}\.\d{1,3}(?![\d.])/, // decimal
  /^-?\d{1,15}(?![\d.])/, // integer
  /^"(?:[\x20\x21\x23-\x5b\x5d-\x7e]|\\["\\])*"/, // string
  /^[A-Za-z*][!#$%&'*+\-.^_`|~0-9A-Za-z:/]*/, // token
  /^:[A-Za-z0-9+/=]*:/, // byte sequence
  /^\?[01]/, // boolean
];

export function isStructuredDictionary(value: string): boolean {
  let rest = value.replace(/^[ \t]+|[ \t]+$/g, '');
  if (rest === '') return true;
  const take = (pattern: RegExp): boolean => {
    const match = pattern.exec(rest);
    if (match === null) return false;
    rest = rest.slice(match[0].length);
    return true;
  };
  const bareItem = () => BARE_ITEM.some(take);
  const parameters = (): boolean => {
    while (take(/^;/)) {
      take(/^ */);
      if (!take(KEY)) return false;
      if (take(/^=/) && !bareItem()) return false;
    }
    return true;
  };
  const item = () => bareItem() && parameters();
  const innerList = (): boolean => {
    if (!take(/^\(/)) return false;
    for (;;) {
      take(/^ */);
      if (take(/^\)/)) return parameters();
      if (!item()) return false;
      if (!/^[ )]/.test(rest)) return false;
    }
  };
  for (;;) {
    if (!take(KEY)) return false;
    if (take(/^=/)) {
      if (!(rest.startsWith('(') ? innerList() : item())) return false;
    } else if (!parameters()) return false;
    take(/^[ \t]*/);
    if (rest === '') return true;
    if (!take(/^,[ \t]*/) || rest === '') return false;
  }
}
