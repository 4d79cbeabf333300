/*
 * Checks that the offline notice follows the network state, both at mount and on later changes. A
 * small source object replaces the window, so the test can switch the network itself.
 */
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { OFFLINE_TEXT, OfflineBanner } from './offline_banner';
import type { OnlineSource } from './offline_banner';

function source(onLine: boolean) {
  const target = new EventTarget();
  const s = {
    navigator: { onLine },
    addEventListener: (type: string, l: () => void) => target.addEventListener(type, l),
    removeEventListener: (type: string, l: () => void) => target.removeEventListener(type, l),
    go(next: boolean) {
      // The flag changes before the event goes out because the banner's listener rereads
      // `navigator.onLine` and ignores the event type. In the reverse order it would read the old
      // value.
      s.navigator.onLine = next;
      target.dispatchEvent(new Event(next ? 'online' : 'offline'));
    },
  };
  return s satisfies OnlineSource;
}

describe('OfflineBanner', () => {
  it('shows the notice while offline and hides it when the network returns', () => {
    const s = source(false);
    render(<OfflineBanner source={s} />);
    expect(screen.getByRole('status').textContent).toBe(OFFLINE_TEXT);
    act(() => s.go(true));
    expect(screen.queryByRole('status')).toBeNull();
    act(() => s.go(false));
    expect(screen.getByTestId('offline-banner')).toBeTruthy();
  });
});
