/*
 * Checks that the text of useDialogInput survives a rerender while the dialog stays open and is
 * cleared on reopening.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, renderHook } from '@testing-library/react';
import { useDialogInput } from './auth_dialogs';

afterEach(cleanup);

describe('useDialogInput', () => {
  it('keeps what is typed while its dialog is open, and starts empty each time it opens again', () => {
    const { result, rerender } = renderHook(({ isOpen }) => useDialogInput(isOpen), {
      initialProps: { isOpen: false },
    });
    rerender({ isOpen: true });
    act(() => result.current[1]('123456'));
    // Same isOpen as before: a rerender alone must not clear the text.
    rerender({ isOpen: true });
    expect(result.current[0]).toBe('123456');

    rerender({ isOpen: false });
    rerender({ isOpen: true });
    expect(result.current[0]).toBe('');
  });
});
