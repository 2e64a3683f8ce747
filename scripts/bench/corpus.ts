/**
 * Addresses as a web application's links and redirects look: mostly http(s) with hosts, ports
 * now and then, paths, queries with tracking parameters and tokens, fragments; a few other
 * schemes and relative references. Seeded, so every run decides the same addresses.
 */
import { seeded } from './stats';

/**
 * Only the two accented words change under `encodeURIComponent`; the rest come out of `segment`
 * the same either way.
 */
const WORDS = [
  'app',
  'account',
  'orders',
  'item',
  'search',
  'api',
  'v2',
  'settings',
  'profile',
  'cart',
  'checkout',
  'help',
  'docs',
  'news',
  '2026',
  'reports',
  'inbox',
  'thread',
  'files',
  'share',
  'café',
  'über-uns',
];
/**
 * The IPv6 host carries its own brackets, so a port can be appended directly, as in `[::1]:8080`.
 */
const HOSTS = [
  'app.example.com',
  'www.example.com',
  'static.cdn.example.net',
  'login.example.org',
  'example.com',
  'shop.example.co.uk',
  '127.0.0.1',
  '[::1]',
  'xn--bcher-kva.example',
  'api.eu-west-1.example.com',
];
const KEYS = [
  'q',
  'id',
  'page',
  'sort',
  'utm_source',
  'utm_medium',
  'utm_campaign',
  'ref',
  'lang',
  'token',
  'next',
];
const OTHER = [
  'mailto:someone@example.com?subject=Hello%20there',
  'tel:+15551234567',
  'sms:+15551234567?body=hi',
  'intent://scan/#Intent;scheme=zxing;package=com.example;end',
  'market://details?id=com.example.app',
  'javascript:void(0)',
  'about:blank',
  'data:text/html,<p>hi</p>',
  'blob:https://app.example.com/4f2a9c1e-1b7d-4c55-9e0a-2f1c3b6d8e90',
];

/**
 * A smaller `count` with the same seed gives a prefix of the longer list. Addresses may repeat.
 */
export function realisticAddresses(count: number, seed = 0xc0ffee): string[] {
  const random = seeded(seed);
  // `random()` stays below 1, so the index never reaches `xs.length`; an empty list would give
  // undefined.
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(random() * xs.length)] as T;
  const chance = (p: number) => random() < p;
  const token = (length: number) => {
    const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
    let out = '';
    for (let i = 0; i < length; i++) out += alphabet[Math.floor(random() * alphabet.length)];
    return out;
  };
  const segment = () => {
    // Drawn even when a number replaces it: adding, dropping or reordering a draw changes the
    // addresses that follow for the same seed.
    const word = pick(WORDS);
    if (chance(0.3)) return String(Math.floor(random() * 1e6));
    return chance(0.2) ? encodeURIComponent(word) : word;
  };
  const address = (): string => {
    const roll = random();
    // One roll splits the cases: 0.03 gives another scheme, 0.05 a relative reference, and 0.07 or
    // more (93%) an http(s) address.
    if (roll < 0.04) return pick(OTHER);
    if (roll < 0.07) return `${segment()}/${segment()}?${pick(KEYS)}=${segment()}`; // relative
    const scheme = chance(0.85) ? 'https' : 'http';
    const port = chance(0.1) ? `:${1024 + Math.floor(random() * 60000)}` : '';
    // Zero to five segments; with none, the address keeps just the slash after the host.
    const path = Array.from({ length: Math.floor(random() * 6) }, segment).join('/');
    const query = chance(0.6)
      ? '?' +
        Array.from({ length: 1 + Math.floor(random() * 5) }, () => {
          const key = pick(KEYS);
          // Tokens run from 40 to 199 characters, which makes some queries far longer than the
          // rest.
          const value = key === 'token' ? token(40 + Math.floor(random() * 160)) : segment();
          return `${key}=${value}`;
        }).join('&')
      : '';
    const fragment = chance(0.25) ? `#${chance(0.5) ? segment() : `/${segment()}/${segment()}`}` : '';
    return `${chance(0.02) ? scheme.toUpperCase() : scheme}://${pick(HOSTS)}${port}/${path}${query}${fragment}`;
  };
  return Array.from({ length: count }, address);
}
