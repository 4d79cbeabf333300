/*
 * Checks that jsonText and describe still give a text when JSON.stringify throws. The test
 * runner's describe is imported as group because log exports its own.
 */
import { describe as group, expect, it } from 'vitest';
import { describe, jsonText } from './log';

/**
 * Built in a loop so that making the value cannot itself overflow the stack. At 20,000 levels
 * String() fails on the list as well, giving "[…]", while an object's String() does not descend.
 */
function nested(depth: number, wrap: (inner: unknown) => unknown): unknown {
  let value: unknown = 'bottom';
  for (let i = 0; i < depth; i++) value = wrap(value);
  return value;
}

const cyclic: Record<string, unknown> = {};
cyclic.self = cyclic;

group('writing values as text', () => {
  it.each([
    ['a plain object', { a: [1, 'x'] }, '{"a":[1,"x"]}', '{"a":[1,"x"]}'],
    ['a text', 'plain', '"plain"', 'plain'],
    ['a number', 7, '7', '7'],
    ['a list nested too deep', nested(20_000, (v) => [v]), '[…]', '[…]'],
    ['an object nested too deep', nested(20_000, (v) => ({ d: v })), '[object Object]', '[object Object]'],
    ['a cycle', cyclic, '[object Object]', '[object Object]'],
  ])('%s', (_what, value, json, described) => {
    expect(jsonText(value)).toBe(json);
    expect(describe(value)).toBe(described);
  });
});
