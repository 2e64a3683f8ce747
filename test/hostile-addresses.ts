// Hostile addresses for the navigation decision: a fixed table and a seeded generator of more.

/** Addresses that matter for a scheme allow-list, built from RFC 3986's grammar and engines' leniency. */
export const HOSTILE_ADDRESSES: readonly string[] = [
  // javascript: in many spellings
  'javascript:alert(1)',
  'JAVASCRIPT:alert(1)',
  'JaVaScRiPt:alert(1)',
  ' javascript:alert(1)',
  '\tjavascript:alert(1)',
  '\njavascript:alert(1)',
  '\u0000javascript:alert(1)',
  '\u001fjavascript:alert(1)',
  'java\tscript:alert(1)',
  'java\nscript:alert(1)',
  'java\rscript:alert(1)',
  'javascript\t:alert(1)',
  'javascript :alert(1)',
  'javascript:',
  'javascript://%0aalert(1)',
  'javascript:https://example.com/',
  '%6Aavascript:alert(1)',
  'jav&#x09;ascript:alert(1)',
  'ｊａｖａｓｃｒｉｐｔ:alert(1)',
  'javascript\u00a0:alert(1)',
  '\u200bjavascript:alert(1)',
  '\ufeffjavascript:alert(1)',
  // spaces and controls before or inside an http(s) scheme
  ' https://example.com/',
  'https ://example.com/',
  'ht\ttps://example.com/',
  'htt\nps://example.com/',
  '\u0000https://example.com/',
  'https\u0000://example.com/',
  'ｈｔｔｐｓ://example.com/',
  '%68ttps://example.com/',
  'https%3A//example.com/',
  // nested and look-alike schemes
  'blob:https://example.com/3c8e2b1a',
  'view-source:https://example.com/',
  'http:javascript:alert(1)',
  'https:javascript:alert(1)',
  'http:/example.com/',
  'https:example.com',
  'http:\\\\example.com\\',
  'https+evil://example.com/',
  'https.evil://example.com/',
  'https-evil://example.com/',
  'httpss://example.com/',
  'hxxps://example.com/',
  'data:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg==',
  'DATA:text/html,x',
  'vbscript:msgbox(1)',
  'file:///etc/passwd',
  'filesystem:https://example.com/temporary/x',
  'intent://scan/#Intent;scheme=https;package=com.evil;end',
  'android-app://com.evil/https/example.com',
  'chrome://settings',
  'about:blank',
  'ws://example.com/',
  'wss://example.com/',
  'ftp://example.com/',
  // relative references and odd shapes
  '//example.com/',
  '/\\example.com',
  '\\\\example.com',
  '?https://example.com',
  '#https://example.com',
  ':https://example.com',
  '1https://example.com',
  '+https://example.com',
  '',
  ' ',
  // well-formed http(s), with what engines accept
  'https://example.com/',
  'HTTPS://EXAMPLE.COM/',
  'http://example.com:8080/a/b?c=d#e',
  'https://user:pass@example.com/',
  'https://[::1]/',
  'https://127.0.0.1/',
  'https://xn--bcher-kva.example/',
  'https://example.com/%zz?q=%',
  'https://example.com/path with space',
  // very long
  `https://example.com/${'a'.repeat(200_000)}`,
  `javascript:${'a'.repeat(200_000)}`,
  `${' '.repeat(10_000)}javascript:alert(1)`,
  `${'h'.repeat(100_000)}ttps://example.com/`,
];

/** A small seeded generator, so a failure names a case that comes back. */
export function* generated(count: number, seed = 0x5eed): Generator<string> {
  let state = seed;
  const next = () => {
    state = (state * 1103515245 + 12345) & 0x7fffffff;
    return state;
  };
  const pick = <T>(xs: readonly T[]): T => xs[next() % xs.length] as T;
  const heads = [
    'http',
    'https',
    'HTTP',
    'hTtPs',
    'javascript',
    'data',
    'blob',
    'file',
    'intent',
    'ht',
    'tp',
    's',
    '',
  ];
  const junk = [
    ' ',
    '\t',
    '\n',
    '\r',
    '\u0000',
    '\u001f',
    '\u007f',
    '\u00a0',
    '\u200b',
    '%',
    '%0a',
    '+',
    '.',
    '-',
    ':',
    '/',
    '\\',
    '@',
    '#',
    '?',
    'ｓ',
    'A',
    '1',
  ];
  const tails = [
    '//example.com/',
    ':',
    '://example.com/',
    ':alert(1)',
    'example.com',
    '//[::1]/',
    ':https://x/',
    '',
  ];
  for (let i = 0; i < count; i++) {
    let s = '';
    for (let parts = 1 + (next() % 4); parts > 0; parts--) {
      if (next() % 3 === 0) s += pick(junk);
      s += pick(heads);
      if (next() % 4 === 0) s += pick(junk);
    }
    yield s + pick(tails);
  }
}
