/*
 * Checks the readers for decoded JSON from the bottom up: the object guard and type names,
 * parsing, the value guards, then optionalField and the fieldReader built on it. The tables lean
 * on edge values, because callers depend on the difference between a missing value, an empty one
 * and one of the wrong type.
 */
import { describe, expect, it } from 'vitest';
import {
  fieldReader,
  isBoolean,
  isJsonObject,
  isNumber,
  isText,
  isWhole,
  jsonTypeName,
  optionalField,
  parseJsonObject,
} from './json';

describe('isJsonObject and jsonTypeName', () => {
  it.each([
    [{}, true, 'object'],
    [{ a: 1 }, true, 'object'],
    [Object.create(null) as object, true, 'object'],
    [[], false, 'array'],
    [null, false, 'null'],
    [undefined, false, 'undefined'],
    ['{}', false, 'string'],
    [0, false, 'number'],
    [true, false, 'boolean'],
  ])('%j: object %s, type %s', (value, object, type) => {
    // Arrays and null are the cases that matter, as `typeof` calls both "object".
    expect(isJsonObject(value)).toBe(object);
    expect(jsonTypeName(value)).toBe(type);
  });
});

describe('parseJsonObject', () => {
  it.each([
    ['{"a":1}', { a: 1 }],
    [' {"nested":{"b":[1]}} ', { nested: { b: [1] } }],
    ['[1,2]', null],
    ['null', null],
    ['"text"', null],
    ['12', null],
    ['', null],
    ['{"a":', null],
    ['<html>', null],
  ])('%j gives %j', (text, expected) => {
    // Valid JSON that is not an object gives the same null as broken text, so a caller cannot tell
    // the two apart.
    expect(parseJsonObject(text)).toEqual(expected);
  });
});

describe('value guards', () => {
  // NaN passes isNumber, which looks at the type alone, but fails isWhole; the empty string still
  // counts as text.
  it.each([
    ['text', [true, false, false, false]],
    ['', [true, false, false, false]],
    [3, [false, true, true, false]],
    [3.5, [false, true, false, false]],
    [Number.NaN, [false, true, false, false]],
    [false, [false, false, false, true]],
    [null, [false, false, false, false]],
    [{}, [false, false, false, false]],
  ])('%j: text, number, whole, boolean = %j', (value, expected) => {
    expect([isText(value), isNumber(value), isWhole(value), isBoolean(value)]).toEqual(expected);
  });
});

describe('optionalField', () => {
  // Names the type and not the value, in keeping with the rule that error texts must not reveal
  // what was read.
  const wrong = (value: unknown) => new TypeError(`"k" must be text, not ${jsonTypeName(value)}`);

  it.each([
    [{}, undefined],
    [{ k: null }, undefined],
    [{ k: undefined }, undefined],
    [{ k: '' }, ''],
    [{ k: 'v' }, 'v'],
    [{ other: 1 }, undefined],
  ])('%j reads %j', (object, expected) => {
    // toBe keeps '' apart from undefined: an empty text is a value that was present, while null
    // reads as missing.
    expect(optionalField(object, 'k', isText, wrong)).toBe(expected);
  });

  it.each([
    [{ k: 1 }, '"k" must be text, not number'],
    [{ k: false }, '"k" must be text, not boolean'],
    [{ k: [] }, '"k" must be text, not array'],
    [{ k: {} }, '"k" must be text, not object'],
  ])('%j throws the error built for the value', (object, message) => {
    expect(() => optionalField(object, 'k', isText, wrong)).toThrow(new TypeError(message));
  });
});

describe('fieldReader', () => {
  // The key is left open here and supplied at each read, so one reader serves both "n" and "m".
  const readWhole = fieldReader(
    isWhole,
    (key, value) => new TypeError(`${key}: not whole, ${jsonTypeName(value)}`),
  );

  it.each([
    ['n', { n: 3 }, 3],
    ['n', { n: null }, undefined],
    ['m', { n: 3 }, undefined],
  ])('reads key %j of %j as %j', (key, object, expected) => {
    expect(readWhole(object, key)).toBe(expected);
  });

  it('hands the key and the value to the error it throws', () => {
    // 2.5 is refused for not being whole, yet its JSON type is still "number", which is what the
    // message says.
    expect(() => readWhole({ n: 2.5 }, 'n')).toThrow(new TypeError('n: not whole, number'));
    expect(() => readWhole({ m: '3' }, 'm')).toThrow(new TypeError('m: not whole, string'));
  });
});
