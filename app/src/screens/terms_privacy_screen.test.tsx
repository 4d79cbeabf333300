/*
 * Checks the legal documents screen at three levels: rendered as a whole, through its acceptance
 * hook alone, and through the function that turns navigation data into arguments. The screen tests
 * render with in-memory documents and fake preferences and wait for loading to end before they
 * look at the page. The hook tests hand in their own save function, so a test decides whether the
 * save succeeds, fails or stays pending while it taps again or unmounts. Log output is captured,
 * and the failure tests compare it with the exact line expected.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, renderHook, screen } from '@testing-library/react';
import { setupIonicReact } from '@ionic/react';
import { createStore, Provider } from 'jotai';
import { openFakePreferences } from '../platform/preferences';
import { sharedPreferencesProvider } from '../providers/settings_providers';
import {
  PRIVACY_ASSET,
  TERMS_ASSET,
  TermsPrivacyScreen,
  termsPrivacyArgs,
  useTermsAcceptance,
} from './terms_privacy_screen';
import type { TermsPrivacyScreenProps } from './terms_privacy_screen';
import { captureLogLines } from '../testing/log_capture';
import { deferred } from '../testing/async';

setupIonicReact({ mode: 'md' });

/**
 * The terms use CRLF line ends and the privacy policy plain LF, so the heading checks cover both.
 */
const DOCUMENTS: Record<string, string> = {
  [TERMS_ASSET]: '# Terms heading\r\nThe **first** rule.\r\n',
  [PRIVACY_ASSET]: '# Privacy heading\nWe keep little.\n',
};

const lines = captureLogLines();
afterEach(() => {
  cleanup();
});

/**
 * The given props are spread last, so they replace the default reader, session and callback. The
 * returned list is filled by the default reader only; it stays empty for a test that brings its
 * own. The tree is rendered once here, so the inline reader keeps its identity and the loading
 * effect does not start again.
 */
async function show(props: Partial<TermsPrivacyScreenProps> = {}, preferences: Record<string, string> = {}) {
  const store = createStore();
  store.set(sharedPreferencesProvider, await openFakePreferences(preferences));
  const read: string[] = [];
  render(
    <Provider store={store}>
      <TermsPrivacyScreen
        readAsset={async (path) => {
          read.push(path);
          const text = DOCUMENTS[path];
          if (text === undefined) throw new Error(`no asset ${path}`);
          return text;
        }}
        session={{ acceptTerms: async () => undefined, isAuthenticated: false }}
        onAccepted={() => undefined}
        {...props}
      />
    </Provider>,
  );
  // Lets the two awaited reads settle and their state update render. Without it the tests would
  // look at the loading spinner, where neither the documents nor the controls exist yet.
  await act(async () => {});
  return { read };
}

const acceptButton = () => screen.getByTestId('terms-accept');

describe('TermsPrivacyScreen', () => {
  it('reads the terms, then the privacy policy, and opens on the terms with the acceptance controls', async () => {
    const { read } = await show();
    // The order is fixed because the second read starts only after the first has resolved.
    expect(read).toEqual([TERMS_ASSET, PRIVACY_ASSET]);
    const documentView = screen.getByTestId('terms-document');
    expect(documentView.querySelector('h1')?.textContent).toBe('Terms heading');
    expect(documentView.querySelector('strong')?.textContent).toBe('first');
    expect(screen.getByText('Terms & Privacy')).toBeTruthy();
    expect(screen.getByTestId('terms-agree')).toBeTruthy();
    expect(screen.queryByTestId('terms-back')).toBeNull();
    // The box starts unticked, and that alone keeps the button disabled.
    expect(acceptButton().hasAttribute('disabled')).toBe(true);
  });

  it('opened for reading on the privacy policy has a way back and no acceptance controls', async () => {
    await show({ isViewOnly: true, initialTab: 1 });
    expect(screen.getByTestId('privacy-document').querySelector('h1')?.textContent).toBe('Privacy heading');
    expect(screen.getByTestId('terms-back')).toBeTruthy();
    expect(screen.queryByTestId('terms-agree')).toBeNull();
    expect(screen.queryByTestId('terms-accept')).toBeNull();
  });

  it('shows empty documents when an asset cannot be read, and keeps the acceptance controls', async () => {
    await show({
      readAsset: async (path) => {
        // Only the second read fails. The terms were read by then, but they are stored together
        // with the privacy policy or not at all, so the terms view is empty too.
        if (path === PRIVACY_ASSET) throw new Error('missing');
        return DOCUMENTS[path] ?? '';
      },
    });
    expect(lines).toEqual(['[TermsPrivacyScreen] Error loading assets: missing']);
    expect(screen.getByTestId('terms-document').textContent).toBe('');
    expect(screen.getByTestId('terms-agree')).toBeTruthy();
    expect(acceptButton()).toBeTruthy();
  });

  it('in Spanish shows the Spanish texts', async () => {
    await show({}, { language_code: 'es' });
    expect(screen.getByText('Términos y Privacidad')).toBeTruthy();
    expect(screen.getByText('Política de Privacidad')).toBeTruthy();
    expect(screen.getByText('Acepto los Términos de Uso y la Política de Privacidad')).toBeTruthy();
    expect(acceptButton().textContent).toBe('Aceptar y Continuar');
  });
});

describe('useTermsAcceptance', () => {
  function acceptance(acceptTerms: () => Promise<void>) {
    const leave = vi.fn();
    const hook = renderHook(() => useTermsAcceptance({ acceptTerms, isAuthenticated: false }, leave));
    return { hook, leave };
  }

  it.each([
    ['never ticked', undefined],
    ['undecided', null],
    ['unticked', false],
  ])('does nothing while the box is %s', async (_label, checked) => {
    const acceptTerms = vi.fn(async () => undefined);
    const { hook, leave } = acceptance(acceptTerms);
    // The undefined row never calls the setter and so covers the initial state; null and false go
    // through it and both end as not agreed.
    if (checked !== undefined) act(() => hook.result.current.setAgreed(checked));
    await act(() => hook.result.current.accept());
    expect(acceptTerms).not.toHaveBeenCalled();
    expect(leave).not.toHaveBeenCalled();
  });

  it('records the acceptance once for two quick taps, then leaves', async () => {
    const pending = deferred();
    const acceptTerms = vi.fn(() => pending.promise);
    const { hook, leave } = acceptance(acceptTerms);
    act(() => hook.result.current.setAgreed(true));
    // both taps come from the same render, before it knows of the first
    const { accept } = hook.result.current;
    // The real promise is assigned inside the act callback, which TypeScript cannot follow, so the
    // variable needs a starting value.
    let first: Promise<void> = Promise.resolve();
    act(() => {
      first = accept();
      void accept();
    });
    // The second call saw the same stale state as the first; the ref set before the first await is
    // what stopped it.
    expect(acceptTerms).toHaveBeenCalledTimes(1);
    expect(hook.result.current.isSubmitting).toBe(true);

    await act(async () => {
      pending.resolve();
      // Waiting for the whole run, not just the save, keeps the final state update inside act.
      await first;
    });
    expect(leave).toHaveBeenCalledTimes(1);
    expect(hook.result.current.isSubmitting).toBe(false);
  });

  it('after a failure stays, says why, and lets the user try again', async () => {
    const acceptTerms = vi.fn(async () => {
      throw new Error('disk full');
    });
    const { hook, leave } = acceptance(acceptTerms);
    act(() => hook.result.current.setAgreed(true));
    await act(() => hook.result.current.accept());

    expect(leave).not.toHaveBeenCalled();
    expect(lines).toEqual(['[TermsPrivacyScreen] Error accepting terms: disk full']);
    expect(hook.result.current.message).toBe('Failed to save agreement: disk full');
    // The tick survives the failure, so the retry below needs no new one.
    expect(hook.result.current.hasAgreed).toBe(true);
    expect(hook.result.current.isSubmitting).toBe(false);

    await act(() => hook.result.current.accept());
    expect(acceptTerms).toHaveBeenCalledTimes(2);
  });

  it('does not leave once the screen is gone', async () => {
    const pending = deferred();
    const { hook, leave } = acceptance(() => pending.promise);
    act(() => hook.result.current.setAgreed(true));
    let run: Promise<void> = Promise.resolve();
    act(() => {
      run = hook.result.current.accept();
    });
    // The order matters: unmounting clears the hook's mounted flag while the save is pending, and
    // the run then resumes and finds it false.
    hook.unmount();
    pending.resolve();
    await run;
    expect(leave).not.toHaveBeenCalled();
  });
});

describe('termsPrivacyArgs', () => {
  // The last row shows that values are matched strictly: the string 'true' is not true and 7 is
  // not 1, so both fall back to their defaults.
  it.each([
    [undefined, { isViewOnly: false, initialTab: 0 }],
    [null, { isViewOnly: false, initialTab: 0 }],
    [{ isViewOnly: true }, { isViewOnly: true, initialTab: 0 }],
    [
      { isViewOnly: true, initialTab: 1 },
      { isViewOnly: true, initialTab: 1 },
    ],
    [
      { isViewOnly: 'true', initialTab: 7 },
      { isViewOnly: false, initialTab: 0 },
    ],
  ])('%j → %j', (extra, args) => {
    expect(termsPrivacyArgs(extra)).toEqual(args);
  });
});
