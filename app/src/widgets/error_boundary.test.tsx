/*
 * Mounts a page that throws while a flag is set, checks what the boundary draws in its place, then
 * clears the flag and presses retry to see the page drawn. The first suite supplies its own
 * fallback and follows the mount count; the second renders the ready-made recovery view once per
 * language, with a fake router that records navigation. Both collect errors through the `report`
 * prop. Console output is muted during each test and restored in a `finally`, so a failed
 * assertion can't leave it muted.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { useState } from 'react';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { IonRouterContext, setupIonicReact } from '@ionic/react';
import type { IonRouterContextState } from '@ionic/react';
import { createStore, Provider } from 'jotai';
import { openFakePreferences } from '../platform/preferences';
import { sharedPreferencesProvider } from '../providers/settings_providers';
import { PageBoundary, RenderErrorBoundary } from './error_boundary';

setupIonicReact({ mode: 'md' });
afterEach(cleanup);

/** A page that fails to draw while `broken.now` is set, and counts how often it was built. */
function fragilePage() {
  // An object, not a plain boolean: the test gets the same reference that `Page` reads, so a later
  // `broken.now = false` reaches the next render.
  const broken = { now: true };
  const mounts = { count: 0 };
  function Page() {
    // A lazy initializer runs for a new component instance and not on an update, so the count
    // tells a fresh mount from a re-render. It stands before the throw so that failed attempts are
    // counted too.
    useState(() => ++mounts.count);
    if (broken.now) throw new TypeError('cannot draw this value');
    return <p>page drawn</p>;
  }
  return { Page, broken, mounts };
}

function quietConsole(): () => void {
  // React writes every caught render error to the console; the test reads the reports instead
  const original = console.error;
  console.error = () => undefined;
  return () => {
    console.error = original;
  };
}

describe('RenderErrorBoundary', () => {
  it('reports the error with its stack, shows the fallback only in place of what failed, and retries with a new mount', () => {
    const restore = quietConsole();
    try {
      const { Page, broken, mounts } = fragilePage();
      const reports: Array<{ error: unknown; stack: string | undefined }> = [];
      render(
        <div>
          <p>outside the boundary</p>
          <RenderErrorBoundary
            report={(error, stack) => reports.push({ error, stack })}
            fallback={({ retry }) => <button onClick={retry}>again</button>}
          >
            <Page />
          </RenderErrorBoundary>
        </div>,
      );

      expect(screen.getByText('outside the boundary')).toBeTruthy();
      expect(screen.queryByText('page drawn')).toBeNull();
      expect(reports).toHaveLength(1);
      expect(reports[0].error).toBeInstanceOf(TypeError);
      // The message appears in the error's own stack, which shows that this stack was passed on
      // and not React's component stack.
      expect(reports[0].stack).toContain('cannot draw this value');

      // still broken: a second report, the fallback again
      const mountsBefore = mounts.count;
      fireEvent.click(screen.getByText('again'));
      expect(reports).toHaveLength(2);
      // React may render a failing component more than once before it gives up, so the test asks
      // for growth and not for an exact number.
      expect(mounts.count).toBeGreaterThan(mountsBefore);
      expect(screen.getByText('again')).toBeTruthy();

      // Must come before the click: the retry mounts the page during the click, and it would throw
      // again with the flag still set.
      broken.now = false;
      fireEvent.click(screen.getByText('again'));
      expect(screen.getByText('page drawn')).toBeTruthy();
      expect(screen.queryByText('again')).toBeNull();
      expect(reports).toHaveLength(2);
    } finally {
      restore();
    }
  });
});

describe('PageBoundary', () => {
  const CASES = [
    { language: 'en', message: 'Something went wrong on this screen.', retry: 'Try again', map: 'Go to map' },
    { language: 'es', message: 'Algo salió mal en esta pantalla.', retry: 'Reintentar', map: 'Ir al mapa' },
    { language: 'zh', message: '此页面出现问题。', retry: '重试', map: '前往地图' },
  ] as const;

  it.each(CASES)(
    'in "$language" shows the message, "Try again" builds the page again and "Go to map" goes to the map',
    async ({ language, message, retry, map }) => {
      const restore = quietConsole();
      try {
        const store = createStore();
        // The language is seeded before rendering, since the expected texts depend on it.
        store.set(sharedPreferencesProvider, await openFakePreferences({ language_code: language }));
        const pushes: unknown[][] = [];
        const ionRouter = {
          // Only `push` exists on this router; the cast hides that its other members are
          // undefined.
          push: (...args: unknown[]) => pushes.push(args),
        } as unknown as IonRouterContextState;
        const { Page, broken } = fragilePage();
        const reports: unknown[] = [];
        render(
          <Provider store={store}>
            <IonRouterContext.Provider value={ionRouter}>
              <PageBoundary report={(error) => reports.push(error)}>
                <Page />
              </PageBoundary>
            </IonRouterContext.Provider>
          </Provider>,
        );
        await act(async () => {});

        expect(screen.getByRole('alert').textContent).toContain(message);
        expect(reports).toHaveLength(1);
        fireEvent.click(screen.getByText(map));
        // Comparing the whole list also proves a single navigation. The fake router moves nowhere,
        // so the recovery view stays and its retry button can still be pressed below.
        expect(pushes).toEqual([['/map', 'root', 'replace']]);

        broken.now = false;
        fireEvent.click(screen.getByText(retry));
        expect(screen.getByText('page drawn')).toBeTruthy();
        expect(screen.queryByRole('alert')).toBeNull();
      } finally {
        restore();
      }
    },
  );
});
