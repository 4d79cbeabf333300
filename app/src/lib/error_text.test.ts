/*
 * Compares the three ways of wording a caught value side by side, then the removal of the prefix.
 * Values that are not Errors read the same in all three, since each hands them to describe.
 */
import { describe, expect, it } from 'vitest';
import { errorText, exceptionText, namedErrorText, withoutExceptionPrefix } from './error_text';

describe('error texts', () => {
  const plainError = new Error('Upload failed');
  // Shows that exceptionText does not double the prefix, while namedErrorText still puts the
  // error's name in front.
  const prefixed = new Error('Exception: already prefixed');
  const typeError = new TypeError('bad row');

  it.each([
    // error, errorText, exceptionText, namedErrorText
    [plainError, 'Upload failed', 'Exception: Upload failed', 'Error: Upload failed'],
    [
      prefixed,
      'Exception: already prefixed',
      'Exception: already prefixed',
      'Error: Exception: already prefixed',
    ],
    [typeError, 'bad row', 'Exception: bad row', 'TypeError: bad row'],
    ['plain text', 'plain text', 'plain text', 'plain text'],
    [{ code: 7 }, '{"code":7}', '{"code":7}', '{"code":7}'],
    [null, 'null', 'null', 'null'],
  ])('%j', (error, own, shown, named) => {
    expect(errorText(error)).toBe(own);
    expect(exceptionText(error)).toBe(shown);
    expect(namedErrorText(error)).toBe(named);
  });

  // Both occurrences go, not just a leading one: "Exception: a Exception: b" leaves "a " and "b".
  it.each([
    ['Exception: a Exception: b', 'a b'],
    ['no prefix', 'no prefix'],
    ['', ''],
  ])('withoutExceptionPrefix(%j) is %j', (text, expected) => {
    expect(withoutExceptionPrefix(text)).toBe(expected);
  });
});
