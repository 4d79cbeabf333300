import fc from 'fast-check';
import { expect, vi } from 'vitest';

/**
 * Run settings shared by every property test: one fixed seed, so a failure replays the same
 * way everywhere, and a run count from `KX_PROPERTY_RUNS` (thousands locally, the small
 * default keeps the unit suite fast).
 */
export const PROPERTY_SEED = 20_261_220;
const DEFAULT_RUNS = 100;

export function propertyRuns(): number {
  const wanted = Number.parseInt(process.env.KX_PROPERTY_RUNS ?? '', 10);
  return Number.isFinite(wanted) && wanted > 0 ? wanted : DEFAULT_RUNS;
}

// many runs take longer than one test is normally given
vi.setConfig({ testTimeout: Math.max(5_000, propertyRuns() * 30) });

export function propertySettings<T>(): fc.Parameters<T> {
  return { seed: PROPERTY_SEED, numRuns: propertyRuns() };
}

/** `fc.assert` with the shared settings. */
export function checkProperty<Ts extends [unknown, ...unknown[]]>(property: fc.IProperty<Ts>): void {
  fc.assert(property, propertySettings<Ts>());
}

export async function checkAsyncProperty<Ts extends [unknown, ...unknown[]]>(
  property: fc.IAsyncProperty<Ts>,
): Promise<void> {
  await fc.assert(property, propertySettings<Ts>());
}

const loneSurrogate = fc.integer({ min: 0xd800, max: 0xdfff }).map((code) => String.fromCharCode(code));
const codeUnit = fc.oneof(
  { weight: 5, arbitrary: fc.string({ unit: 'binary', minLength: 1, maxLength: 1 }) },
  { weight: 1, arbitrary: loneSurrogate },
);

/** Words a shown text must never contain; hostile text never carries them so the check stays honest. */
const LEAK = /undefined|NaN|Infinity/;

/** Text from anywhere: any code point, lone surrogates, markup-ish and very long strings. */
export const hostileText: fc.Arbitrary<string> = fc
  .oneof(
    { weight: 6, arbitrary: fc.string({ unit: codeUnit, maxLength: 24 }) },
    {
      weight: 1,
      arbitrary: fc.constantFrom(
        '',
        ' ',
        '\ud800',
        'a\udfffb',
        '%',
        '%E0%A4%A',
        '../',
        '<b>',
        '**',
        '`',
        '|',
      ),
    },
    { weight: 1, arbitrary: fc.integer({ min: 2_000, max: 30_000 }).map((n) => 'x'.repeat(n)) },
  )
  .filter((text) => !LEAK.test(text));

/** Numbers from anywhere, including the ones JSON carries as 1e999 and the ones no count should be. */
export const hostileNumber: fc.Arbitrary<number> = fc.oneof(
  { weight: 1, arbitrary: fc.integer() },
  { weight: 1, arbitrary: fc.double({ noNaN: true }) },
  { weight: 1, arbitrary: fc.double({ min: 0, max: 1000, noNaN: true }) },
  {
    weight: 3,
    arbitrary: fc.constantFrom(
      0,
      -0,
      -1,
      -0.01,
      1e-300,
      1e300,
      -1e300,
      Number.MAX_VALUE,
      Number.MAX_SAFE_INTEGER + 2,
      Infinity,
      -Infinity,
    ),
  },
);

function nested(depth: number): unknown {
  let value: unknown = 'bottom';
  for (let i = 0; i < depth; i++) value = i % 2 === 0 ? [value] : { deeper: value };
  // a counterexample report would walk the whole depth; it names the value instead
  Object.defineProperty(value, fc.toStringMethod, { value: () => `nested(${depth})`, enumerable: false });
  return value;
}

/** A value nested deeper than any recursive walk over it survives. */
export const deeplyNested: fc.Arbitrary<unknown> = fc.integer({ min: 5_000, max: 20_000 }).map(nested);

/** Any JSON value, with hostile leaves and, now and then, very deep nesting. */
export const hostileJson: fc.Arbitrary<unknown> = fc.oneof(
  { weight: 4, arbitrary: fc.constantFrom(null, true, false, 0, '', [], {}) },
  { weight: 3, arbitrary: hostileNumber },
  { weight: 3, arbitrary: hostileText },
  {
    weight: 3,
    arbitrary: fc.letrec((tie) => ({
      value: fc.oneof(
        { depthSize: 'small', withCrossShrink: true },
        hostileNumber,
        hostileText,
        fc.boolean(),
        fc.constant(null),
        fc.array(tie('value'), { maxLength: 4 }),
        fc.dictionary(hostileText, tie('value'), { maxKeys: 4 }),
      ),
    })).value,
  },
  { weight: 1, arbitrary: deeplyNested },
);

export type ArbitraryShape = Record<string, fc.Arbitrary<unknown>>;

const ABSENT = Symbol('absent');

/**
 * An object shaped like `shape`, where each key is absent, holds a well-formed value, or holds
 * a hostile value of any type; a few extra keys ride along.
 */
export function hostileRecord(shape: ArbitraryShape): fc.Arbitrary<Record<string, unknown>> {
  const fields: ArbitraryShape = {};
  for (const [key, good] of Object.entries(shape)) {
    fields[key] = fc.oneof(
      { weight: 1, arbitrary: fc.constant(ABSENT) },
      { weight: 6, arbitrary: good },
      { weight: 2, arbitrary: hostileJson },
    );
  }
  return fc
    .tuple(fc.record(fields), fc.dictionary(hostileText, hostileJson, { maxKeys: 2 }))
    .map(([record, extra]) => {
      const present = Object.entries(record).filter(([, value]) => value !== ABSENT);
      return { ...extra, ...Object.fromEntries(present) };
    });
}

/** Either something shaped like `shape` or any hostile value at all. */
export function hostileRow(shape: ArbitraryShape): fc.Arbitrary<unknown> {
  return fc.oneof({ weight: 4, arbitrary: hostileRecord(shape) }, { weight: 1, arbitrary: hostileJson });
}

class Raw {
  constructor(readonly text: string) {}
}

/**
 * JSON text the way a wire delivers it: non-finite numbers written as 1e999 (which `JSON.parse`
 * reads back as Infinity), and now and then text that is not JSON at all.
 */
export function toWireText(value: unknown): string {
  if (typeof value === 'number') {
    if (Number.isNaN(value)) return 'null';
    if (value === Infinity) return '1e999';
    if (value === -Infinity) return '-1e999';
    return JSON.stringify(value);
  }
  if (value === null || typeof value !== 'object') return JSON.stringify(value) ?? 'null';
  // iterative, so deeply nested values are written without a deep stack
  const out: string[] = [];
  const stack: unknown[] = [value];
  while (stack.length > 0) {
    const item = stack.pop();
    if (item instanceof Raw) {
      out.push(item.text);
    } else if (Array.isArray(item)) {
      const parts: unknown[] = [new Raw('[')];
      item.forEach((element, i) => {
        if (i > 0) parts.push(new Raw(','));
        parts.push(element);
      });
      parts.push(new Raw(']'));
      for (let i = parts.length - 1; i >= 0; i--) stack.push(parts[i]);
    } else if (item !== null && typeof item === 'object') {
      const parts: unknown[] = [new Raw('{')];
      Object.entries(item).forEach(([key, element], i) => {
        parts.push(new Raw(`${i > 0 ? ',' : ''}${JSON.stringify(key)}:`));
        parts.push(element);
      });
      parts.push(new Raw('}'));
      for (let i = parts.length - 1; i >= 0; i--) stack.push(parts[i]);
    } else {
      out.push(toWireText(item));
    }
  }
  return out.join('');
}

/** Text a body or a stored value may hold: mostly JSON, sometimes cut short or not JSON at all. */
export function hostileWireText(value: fc.Arbitrary<unknown> = hostileJson): fc.Arbitrary<string> {
  return fc.oneof(
    { weight: 6, arbitrary: value.map(toWireText) },
    { weight: 1, arbitrary: value.map((v) => toWireText(v).slice(0, -1)) },
    { weight: 1, arbitrary: hostileText },
    { weight: 1, arbitrary: fc.constantFrom('<!doctype html><html>oops</html>', '', 'null', '[]', '{"a":') },
  );
}

/** A text the app shows: never a leaked "undefined", "NaN" or "Infinity". */
export function expectShownText(text: string): void {
  expect(text).not.toMatch(LEAK);
}

/** Errors a decoder may not let escape: the faults of a later step, not a decoding verdict. */
export function expectNoFault(error: unknown): void {
  expect(error).not.toBeInstanceOf(URIError);
  expect(error).not.toBeInstanceOf(RangeError);
  expect(error).not.toBeInstanceOf(ReferenceError);
}
