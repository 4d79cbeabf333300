/*
 * Tests the hardware back in two steps: first the plain decision for a path and its extra, then
 * the mounted hook when the back button is pressed. In the second step a listener plays Ionic's
 * router at priority 0 and a fake lifecycle counts how often the app was left. For each press
 * exactly one of the two may act.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, render } from '@testing-library/react';
import { MemoryRouter } from 'react-router-dom';
import type { BackButtonEvent } from '@ionic/react';
import { FakeAppLifecycle } from './platform/app_lifecycle';
import { hardwareBackAt, useRootBackLeavesApp } from './router';
import { pressHardwareBack } from './testing/hardware_back';

afterEach(cleanup);

function RootBack({ lifecycle }: { lifecycle: FakeAppLifecycle }) {
  useRootBackLeavesApp(lifecycle);
  return null;
}

/** Ionic's router: goes back in the history at priority 0. */
function routerGoesBack(wentBack: string[]): () => void {
  // Handlers are not run by the event itself: each listener registers one with a priority, so the
  // hook can take precedence over this one.
  const onBack = (event: Event) =>
    (event as BackButtonEvent).detail.register(0, () => {
      wentBack.push('back');
    });
  document.addEventListener('ionBackButton', onBack);
  return () => document.removeEventListener('ionBackButton', onBack);
}

describe('the hardware back', () => {
  it.each([
    ['/map', undefined, 'leaveApp'],
    ['/credits', undefined, 'leaveApp'],
    ['/profile/', undefined, 'leaveApp'],
    ['/settings', undefined, 'leaveApp'],
    ['/auth', undefined, 'leaveApp'],
    // the terms as the gate are the first page; opened from the settings they are pushed
    ['/terms-privacy', undefined, 'leaveApp'],
    ['/terms-privacy', { isViewOnly: true }, 'goBack'],
    ['/stream', { room: 'r' }, 'goBack'],
    ['/grid', undefined, 'goBack'],
  ] as const)('at %s (extra %o) does %s', (path, extra, action) => {
    expect(hardwareBackAt(path, extra)).toBe(action);
  });

  // The location's `state` plays the part of the extra, so the view-only terms go back here too.
  it.each([
    [{ pathname: '/credits' }, 1, []],
    [{ pathname: '/terms-privacy', state: { isViewOnly: true } }, 0, ['back']],
    [{ pathname: '/grid' }, 0, ['back']],
  ])('pressed at %o leaves the app %i times, the router going back %o', async (at, left, back) => {
    const lifecycle = new FakeAppLifecycle();
    const wentBack: string[] = [];
    const off = routerGoesBack(wentBack);
    try {
      render(
        <MemoryRouter initialEntries={[at]}>
          <RootBack lifecycle={lifecycle} />
        </MemoryRouter>,
      );
      await act(() => pressHardwareBack());
      expect(lifecycle.leftCount).toBe(left);
      expect(wentBack).toEqual(back);
    } finally {
      // The listener sits on the shared document, so it must go even when an expectation fails, or
      // it would act in the next row.
      off();
    }
  });
});
