/*
 * Runs a table of header values through the dictionary parser, where one malformed member refuses
 * the whole value.
 */
import { describe, expect, it } from 'vitest';
import { isStructuredDictionary } from './structured-dictionary';

describe('isStructuredDictionary', () => {
  // Outer blanks are trimmed before parsing, so `camera=(), ` fails because no member follows its
  // comma.
  const cases: [string, boolean][] = [
    ['', true],
    ['geolocation=(self), camera=()', true],
    ['fullscreen=*, payment=(self "https://pay.example")', true],
    ['autoplay=?0, sync-xhr', true],
    ['geolocation=(self);report-to=main, camera=()', true],
    ['  camera=()  ,  microphone=(self)  ', true],
    ['geolocation=(self', false],
    ['Geolocation=()', false],
    ['camera=(), ', false],
    ['camera=() microphone=()', false],
    ['camera=("unterminated)', false],
    ['camera=(self)x', false],
    ["geolocation 'self'", false],
    ['payment=(\u00e9)', false],
  ];
  // JSON quoting keeps a value's outer spaces visible in its test name.
  for (const [value, parses] of cases)
    it(`${parses ? 'reads' : 'refuses'} ${JSON.stringify(value)}`, () => {
      expect(isStructuredDictionary(value)).toBe(parses);
    });
});
