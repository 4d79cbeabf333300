/*
 * Checks how an HTTP answer becomes data or an error, and how the configured address is rewritten
 * per platform. Plain `{ status, body }` objects go straight into the functions, so no network or
 * fake is needed.
 */
import { describe, expect, it } from 'vitest';
import { decodeList, decodeObject, raiseOnError, serviceBaseUrl } from './supabase_http';

describe('answer decoding', () => {
  // The first key with a non-null value wins: in the second row `msg` is null, so
  // `error_description` is taken. `error` is not among the keys, so that row falls back to the
  // status, as do bodies that are not JSON.
  it.each([
    [400, '{"msg":"m","error_description":"d","message":"x"}', 'm'],
    [400, '{"msg":null,"error_description":"d","message":"x"}', 'd'],
    [422, '{"message":"x"}', 'x'],
    [400, '{"error":"only error"}', 'HTTP 400'],
    [502, '<html>Bad gateway</html>', 'HTTP 502'],
    [403, '', 'HTTP 403'],
  ])('%i %s raises %j in both decoders', (status, body, message) => {
    expect(() => decodeObject({ status, body })).toThrow(new Error(message));
    expect(() => decodeList({ status, body })).toThrow(new Error(message));
    expect(() => raiseOnError({ status, body })).toThrow(new Error(message));
  });

  it('decodeObject gives the object below 400 and fails on other bodies', () => {
    expect(decodeObject({ status: 200, body: '{"a":1}' })).toEqual({ a: 1 });
    expect(() => decodeObject({ status: 200, body: '<html>' })).toThrow(SyntaxError);
    // `[1]` parses without trouble; it is the check for an object that fails, hence TypeError and
    // not SyntaxError.
    expect(() => decodeObject({ status: 200, body: '[1]' })).toThrow(TypeError);
    // An empty body would fail in JSON.parse, so this passes only because the body is not read
    // below 400.
    expect(() => raiseOnError({ status: 204, body: '' })).not.toThrow();
  });

  it.each([
    ['{"id": 1}', [{ id: 1 }]],
    ['null', []],
    ['', []],
    ['[{"id":1},{"id":2}]', [{ id: 1 }, { id: 2 }]],
    ['"text"', ['text']],
  ])('decodeList of %j gives %j', (body, expected) => {
    expect(decodeList({ status: 200, body })).toEqual(expected);
  });
});

describe('base URL', () => {
  it.each([
    ['android', 'http://localhost:8787', 'http://10.0.2.2:8787'],
    ['android', 'http://127.0.0.1:8787/', 'http://10.0.2.2:8787'],
    ['android', 'https://proj.supabase.co', 'https://proj.supabase.co'],
    ['web', 'http://localhost:8787', 'http://localhost:8787'],
    ['web', 'http://127.0.0.1:8787', 'http://127.0.0.1:8787'],
  ] as const)('on %s, %s becomes %s', (platform, supabaseUrl, expected) => {
    expect(serviceBaseUrl(supabaseUrl, platform)).toBe(expected);
  });
});
