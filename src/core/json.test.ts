/*
 * Checks that JSON text keeps its key order and number kinds on the way through `parseJson` and
 * back through `encodeJson`, or through `canonicalJson` with sorted keys. Malformed text must be
 * refused with one fixed message. For plain data and byte counts the expected results are computed
 * by the platform's own `JSON.parse` and `TextEncoder`, so those helpers are held to the
 * platform's behaviour.
 */
import { describe, expect, it } from 'vitest';
import { canonicalJson, encodeJson, JsonFloat, jsonObject, parseJson, parseJsonObject, toPlain, utf8Length } from './json.ts';

describe('JSON layer', () => {
  it('keeps key order, numeric-looking keys included, and number kinds through a round trip', () => {
    const cases = [
      '{"b":1,"a":2,"10":3,"2":4}',
      '{"value":30.0,"n":30,"big":12345678901234567890,"e":1.5e-7,"neg":-0.5,"z":0}',
      '[true,false,null,"x",[],{}]',
      '{"dup":1,"x":2,"dup":3}',
    ];
    // Setting a repeated key in a Map keeps its first position and takes the last value, so `dup`
    // stays ahead of `x` but holds 3.
    const expected = [cases[0], '{"value":30.0,"n":30,"big":12345678901234567890,"e":1.5e-7,"neg":-0.5,"z":0}', cases[2], '{"dup":3,"x":2}'];
    cases.forEach((text, i) => expect(encodeJson(parseJson(text!))).toBe(expected[i]));
    // The exponent makes 1e2 a float, so it is written back with a fraction.
    expect(encodeJson(parseJson('1e2'))).toBe('100.0');
    expect(parseJsonObject('{"a": 5}').get('a')).toBe(5);
    expect(parseJsonObject('{"a": 5.0}').get('a')).toBeInstanceOf(JsonFloat);
  });

  it('escapes only the quote, the backslash and control characters', () => {
    const s = 'a"b\\c\u0001\n\t\b\f\r\u001f/é\u2028😀\ud800';
    expect(encodeJson(s)).toBe('"a\\"b\\\\c\\u0001\\n\\t\\b\\f\\r\\u001f/é\u2028😀\ud800"');
    expect(parseJson(encodeJson(s))).toBe(s);
    expect(parseJson('"\\u00e9\\/"')).toBe('é/');
  });

  it('refuses text that is not exactly one JSON value', () => {
    for (const bad of ['', '{', '{"a":1,}', '[1 2]', '01', '1.', '"a\nb"', 'nul', '{"a":1} x', "{'a':1}", 'NaN']) {
      expect(() => parseJson(bad), bad).toThrow('Neplatný JSON.');
    }
  });

  it('gives the plain data that reading its own text back gives, without the text', () => {
    const cases = [
      '{"b":1,"a":[true,null,"x",{}],"10":3}',
      '{"value":30.0,"big":12345678901234567890123,"e":1.5e-7,"neg":-0.0,"z":-0}',
      '{"__proto__":{"x":1},"constructor":2,"s":"a\\"b\\u0001😀"}',
      '[[],[[1.25]],"é"]',
    ];
    // The integer literal -0 is parsed as 0, while -0.0 stays a negative zero; `toStrictEqual`
    // tells the two apart.
    for (const text of cases) {
      const v = parseJson(text);
      const plain = toPlain(v);
      expect(plain, text).toStrictEqual(JSON.parse(encodeJson(v)));
      // Object equality ignores key order, so the texts are compared as well.
      expect(JSON.stringify(plain), text).toBe(JSON.stringify(JSON.parse(encodeJson(v))));
      // From the device's own text, the platform's reader gives the same data.
      const own = encodeJson(v);
      expect(JSON.parse(own), text).toStrictEqual(toPlain(parseJson(own)));
    }
  });

  it('counts UTF-8 bytes as the encoder writes them', () => {
    // An unpaired surrogate is encoded as U+FFFD, three bytes, wherever it stands in the text.
    for (const text of ['', 'abc', 'Žluťoučký kůň', '€', '😀a😀', 'x\ud800y', '\udc00', 'end\ud83d']) {
      expect(utf8Length(text), JSON.stringify(text)).toBe(new TextEncoder().encode(text).length);
    }
  });

  it('writes canonical text with sorted keys at every level and number kinds kept', () => {
    expect(canonicalJson(parseJson('{"b":1,"a":[true,null,"x"]}'))).toBe('{"a":[true,null,"x"],"b":1}');
    // Sorting goes by code units, so "Z" (0x5A) comes before "z" (0x7A).
    expect(canonicalJson(jsonObject({ z: jsonObject({ y: 1, x: new JsonFloat(5) }), Z: 2 }))).toBe('{"Z":2,"z":{"x":5.0,"y":1}}');
    expect(canonicalJson(parseJson('{"v":5}'))).not.toBe(canonicalJson(parseJson('{"v":5.0}')));
    expect(() => encodeJson(Number.NaN)).toThrow();
  });
});
