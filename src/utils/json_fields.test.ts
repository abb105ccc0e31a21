/*
 * Pins what counts as a JSON object, how a text field is read with its fallback and the caller's
 * own error, and which texts pass as integers. The two integer readers share one table, so each
 * row shows whether they agree.
 */
import { describe, expect, it } from 'vitest';
import { isJsonObject, parseIntegerText, readText, wholeNumberText } from './json_fields';

const notAText = (key: string) => new TypeError(`${key}: not a text`);

describe('json_fields', () => {
  it.each([
    [{}, true],
    [{ a: 1 }, true],
    [[], false],
    [null, false],
    ['{}', false],
    [3, false],
  ])('isJsonObject(%j) is %s', (value, expected) => {
    expect(isJsonObject(value)).toBe(expected);
  });

  it("reads a text field, gives the fallback for absent or null, and fails with the caller's error otherwise", () => {
    expect(readText({ a: 'x' }, 'a', '', notAText)).toBe('x');
    expect(readText({}, 'a', 'fallback', notAText)).toBe('fallback');
    expect(readText({ a: null }, 'a', null, notAText)).toBeNull();
    expect(() => readText({ a: 1 }, 'a', '', notAText)).toThrow('a: not a text');
  });

  // They part in two rows: " 5 " passes after trimming alone, and twenty nines round to 1e20,
  // beyond the safe range, so parseIntegerText gives null.
  it.each([
    ['5', 5, 5],
    ['-3', -3, -3],
    ['+07', 7, 7],
    [' 5 ', null, 5],
    ['5.0', null, null],
    ['1e3', null, null],
    ['', null, null],
    ['0x10', null, null],
    ['99999999999999999999', 1e20, null],
  ])('%j: as a plain whole number %s, as a trimmed safe integer %s', (text, whole, integer) => {
    expect(wholeNumberText(text)).toBe(whole);
    expect(parseIntegerText(text)).toBe(integer);
  });
});
