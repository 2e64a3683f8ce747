/*
 * Runs a table of header values through the parser, each paired with whether the whole value must
 * parse, since one malformed member refuses everything.
 */
import { describe, expect, it } from 'vitest';
import { isStructuredDictionary } from './structured-dictionary';

describe('isStructuredDictionary', () => {
  // Outer blanks are trimmed before parsing, so 'camera=(), ' becomes 'camera=(),' and is refused
  // for the comma with no member after it, while an empty value passes as a dictionary without
  // members.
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
    // Inner-list items are apart by a space: a page's origin glued to self is malformed.
    ['camera=(self"https://a")', false],
    ['camera=("https://a"self)', false],
    ['camera=(self)(self)', false],
    ['camera=( self  "https://a" )', true],
    // The edges of the bare items: 15 integer digits, 12.3 of a decimal, ?0 and ?1 alone.
    ['a=123456789012345, b=-1', true],
    ['a=1234567890123456', false],
    ['a=123456789012.123', true],
    ['a=1234567890123.1', false],
    ['a=1.1234', false],
    ['a=1.', false],
    ['a=?2', false],
    ['a=:aGk=:, b=*x, c="q\\"s"', true],
    ['a;x=1;y, b=(c);z=?1', true],
    ['a;', false],
    ['a, \tb', true],
    ['1a=()', false],
  ];
  // One test per pair, so a failure names its value; JSON quoting keeps the empty string, outer
  // spaces and the tab visible in the title.
  for (const [value, parses] of cases)
    it(`${parses ? 'reads' : 'refuses'} ${JSON.stringify(value)}`, () => {
      expect(isStructuredDictionary(value)).toBe(parses);
    });
});
