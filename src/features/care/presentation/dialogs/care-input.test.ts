/*
 * Tables of typed texts with the number, or null, that each has to give.
 */
import { describe, expect, it } from 'vitest';
import { parseDecimal, parseMinutes } from './care-input.ts';

describe('typed numbers', () => {
  // Only the form counts here, so "0" and "-3" pass.
  it.each([
    ['12,5', 12.5], ['12.5', 12.5], [' 12,5 ', 12.5], ['250', 250], ['0', 0], ['-3', -3], ['.5', 0.5], ['5.', 5], ['1e3', 1000],
    ['', null], ['  ', null], ['abc', null], ['12,5 kg', null], ['1,2,3', null], ['12 5', null], ['Infinity', null], ['0x10', null],
  ])('decimal %j → %s', (text, value) => {
    expect(parseDecimal(text)).toBe(value);
  });

  // "-5" has a valid form but fails the range; "3e1" already fails the pattern.
  it.each([
    ['1', 1], ['1440', 1440], [' 30 ', 30], ['+45', 45],
    ['0', null], ['1441', null], ['12.5', null], ['12,5', null], ['-5', null], ['', null], ['3e1', null],
  ])('minutes %j → %s', (text, value) => {
    expect(parseMinutes(text)).toBe(value);
  });
});
