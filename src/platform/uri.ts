/**
 * URI parsing (RFC 3986). The scheme comes back in lower case; a relative reference has the
 * empty scheme. The address itself is kept as given: the engine normalises it when it loads.
 */
import { parse } from 'fast-uri';

export interface Uri {
  /** Lower case; '' for a relative reference. */
  readonly scheme: string;
  /** The address as it was given. */
  readonly href: string;
}

export class UriFormatError extends Error {
  override readonly name = 'UriFormatError';
}

const SCHEME = /^[a-z][a-z0-9+.-]*$/;

// RFC 3986 forbids these anywhere in a URI reference; an engine strips or rejects them.
// eslint-disable-next-line no-control-regex
const FORBIDDEN = /[\u0000-\u0020\u007f]/;

/**
 * Lenient: returns null for what is not a URI reference. The parser's other complaints (a stray
 * `%` in a query, a host it finds odd) are left to the engine, which loads such addresses.
 */
export function tryParseUri(text: string): Uri | null {
  // An allowed navigation is parsed twice in a row, by the decision and for its load; the second
  // takes the first's answer.
  if (text === last.text) return last.uri;
  const uri = readUri(text);
  last = { text, uri };
  return uri;
}

let last: { text: string | undefined; uri: Uri | null } = { text: undefined, uri: null };

function readUri(text: string): Uri | null {
  if (FORBIDDEN.test(text)) return null;
  const parsed = parse(text);
  const scheme = (parsed.scheme ?? '').toLowerCase();
  if (scheme !== '' && !SCHEME.test(scheme)) return null;
  // A web address names a host; without one an engine reads "http:javascript:…" as something else
  // or as nothing at all.
  if ((scheme === 'http' || scheme === 'https') && !parsed.host) return null;
  return { scheme, href: text };
}

/** Strict: throws {@link UriFormatError} where the lenient form returns null. */
export function parseUri(text: string): Uri {
  const uri = tryParseUri(text);
  if (uri === null) throw new UriFormatError(`Not a URI: ${JSON.stringify(text)}`);
  return uri;
}
