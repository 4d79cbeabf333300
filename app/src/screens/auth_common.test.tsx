/*
 * Checks the promise behind useDialogAnswer and how an open or closed DialogModal reacts to the
 * hardware back. The hook tests open a question with ask() inside act, then end it by an answer,
 * an unmount or a second question, and look at what the promise gives. The modal tests render a
 * dialog over a simulated page handler and compare which back handlers ran and how often the
 * dialog was dismissed.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, renderHook, screen, waitFor } from '@testing-library/react';
import { IonApp, setupIonicReact } from '@ionic/react';
import { pressHardwareBack } from '../testing/hardware_back';
import { DialogModal, useDialogAnswer } from './auth_common';

setupIonicReact({ mode: 'md' });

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
    // Starts as "unset" rather than null, so the test cannot pass unless ask() really replaced the
    // promise.
    let answer: Promise<string | null> = Promise.resolve('unset');
    act(() => {
      answer = result.current.ask();
    });
    // Unmounting runs the hook's effect cleanup, which resolves the waiting promise with null;
    // without it the caller would wait forever.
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
    // The first promise settles before the second is answered, since ask() resolves the pending
    // one before it stores its own.
    await expect(first).resolves.toBeNull();
    act(() => result.current.answer('b'));
    await expect(second).resolves.toBe('b');
  });
});

describe('DialogModal and the hardware back', () => {
  // Each row holds the dialog's props, the priorities of the handlers expected to run, and the
  // expected number of dismissals. In the second row the dialog's handler still runs, which keeps
  // the press from the page, but it dismisses nothing.
  it.each([
    // the second-factor dialog: a tap outside does nothing, back closes it
    [{ dismissible: false, closesOnBack: true, isOpen: true }, [150], 1],
    // the language choice: nothing closes it but a choice
    [{ dismissible: false, closesOnBack: false, isOpen: true }, [150], 0],
    // a closed dialog leaves the back to the page
    [{ dismissible: false, closesOnBack: true, isOpen: false }, [0], 0],
  ])('%o: handlers %o run, closed %i times', async (props, ran, closed) => {
    let dismissed = 0;
    // Plays the page under the dialog: it registers at priority 0, so it runs only when no open
    // dialog has registered above it.
    const pageBelow = (event: Event) =>
      (event as CustomEvent<{ register: (p: number, h: () => void) => void }>).detail.register(0, () => {});
    document.addEventListener('ionBackButton', pageBelow);
    try {
      // isOpen comes after the spread props, so the later rerender can close a dialog whose row
      // says it is open.
      const view = (isOpen: boolean) => (
        <IonApp>
          <DialogModal
            title="Two-Factor Authentication"
            onDismiss={() => (dismissed += 1)}
            {...props}
            isOpen={isOpen}
          />
        </IonApp>
      );
      const { rerender } = render(view(props.isOpen));
      // the modal presents itself asynchronously; closing it before the test ends lets it finish
      if (props.isOpen) await screen.findByRole('dialog');
      expect(await act(() => pressHardwareBack())).toEqual(ran);
      expect(dismissed).toBe(closed);
      rerender(view(false));
      await waitFor(() => expect(document.querySelector('ion-modal:not(.overlay-hidden)')).toBeNull());
    } finally {
      document.removeEventListener('ionBackButton', pageBelow);
    }
  });
});
