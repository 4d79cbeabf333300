/*
 * Checks CamerasResponse as a value: element-by-element equality and hashing, a frozen copy of its
 * list, and its text and JSON forms. The two cameras built at the top are shared by the tests,
 * which wrap them in new responses and never change them.
 */
import { describe, expect, it } from 'vitest';
import { rowToCamera } from './camera';
import { CamerasResponse } from './cameras_response';

const a = rowToCamera({ id: 'a', thumbnailUrl: 'https://img.example/a.jpg' });
const b = rowToCamera({ id: 'b', thumbnailUrl: 'https://img.example/b.jpg', pricePerMinute: 1.5 });

describe('CamerasResponse', () => {
  it('compares and hashes the cameras element by element, in order', () => {
    const ab = new CamerasResponse([a, b]);
    const abAgain = new CamerasResponse([rowToCamera(a.toJson()), rowToCamera(b.toJson())]);
    expect(ab.equals(abAgain)).toBe(true);
    expect(ab.hashCode).toBe(abAgain.hashCode);

    // The last case needs the length check in `equals`: `every` walks only the two cameras of
    // `ab`, which match the first two of [a, b, b].
    for (const other of [
      new CamerasResponse([b, a]),
      new CamerasResponse([a]),
      new CamerasResponse([a, b, b]),
    ]) {
      expect(ab.equals(other)).toBe(false);
      expect(ab.hashCode).not.toBe(other.hashCode);
    }
    expect(new CamerasResponse([]).equals(new CamerasResponse([]))).toBe(true);
  });

  it('hands out a read-only copy of the list it was given', () => {
    const source = [a];
    const response = new CamerasResponse(source);
    source.push(b);
    expect(response.cameras).toEqual([a]);
    // The cast only gets `push` past the compiler; the frozen array itself throws at run time.
    expect(() => (response.cameras as unknown[]).push(b)).toThrow(TypeError);
  });

  it('prints the cameras in square brackets separated by ", "', () => {
    expect(String(new CamerasResponse([a, b]))).toBe(
      `CamerasResponse(cameras: [${a.toString()}, ${b.toString()}])`,
    );
    expect(String(new CamerasResponse([]))).toBe('CamerasResponse(cameras: [])');
  });

  it('encodes the cameras through their own JSON form', () => {
    const response = new CamerasResponse([a, b]);
    // `toJson` hands out the Camera objects themselves; encoding them is left to `JSON.stringify`.
    expect(response.toJson().cameras[0]).toBe(a);
    expect(JSON.parse(JSON.stringify(response))).toEqual({ cameras: [a.toJson(), b.toJson()] });
  });
});
