import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, renderHook } from '@testing-library/react';
import { useDialogAnswer } from './auth_common';

afterEach(cleanup);

describe('useDialogAnswer', () => {
  it('opens on ask and completes with the answer', async () => {
    const { result } = renderHook(() => useDialogAnswer<string>());
    let answer: Promise<string | null> = Promise.resolve(null);
    act(() => {
      answer = result.current.ask();
    });
    expect(result.current.isOpen).toBe(true);
    act(() => result.current.answer('123456'));
    await expect(answer).resolves.toBe('123456');
    expect(result.current.isOpen).toBe(false);
  });

  it('completes with nothing when the screen goes away while it is open, so the flow ends', async () => {
    const { result, unmount } = renderHook(() => useDialogAnswer<string>());
    let answer: Promise<string | null> = Promise.resolve('unset');
    act(() => {
      answer = result.current.ask();
    });
    unmount();
    await expect(answer).resolves.toBeNull();
  });

  it('a second question ends the first one with nothing', async () => {
    const { result } = renderHook(() => useDialogAnswer<string>());
    let first: Promise<string | null> = Promise.resolve('unset');
    let second: Promise<string | null> = Promise.resolve('unset');
    act(() => {
      first = result.current.ask();
    });
    act(() => {
      second = result.current.ask();
    });
    await expect(first).resolves.toBeNull();
    act(() => result.current.answer('b'));
    await expect(second).resolves.toBe('b');
  });
});
