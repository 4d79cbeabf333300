/*
 * Checks the settings text helpers with tables of cases, then renders the settings screen on fake
 * services to test language, legal texts and sign-out. `show` builds a new store, preferences and
 * router for each test and returns handles to them; `answerSignOut` plays the click and the
 * dialog's answer. Navigation is watched in two places: pushes through Ionic's router context land
 * in `pushes`, while react-router changes appear in `location()`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createStore, Provider } from 'jotai';
import { IonRouterContext, setupIonicReact } from '@ionic/react';
import type { IonRouterContextState } from '@ionic/react';
import { MemoryRouter, useLocation } from 'react-router-dom';
import { AppLocalizationsEn } from '../l10n/app_localizations_en';
import { AppLocalizationsEs } from '../l10n/app_localizations_es';
import { AppLocalizationsZh } from '../l10n/app_localizations_zh';
import { makeLocale } from '../l10n/locale';
import { openFakePreferences } from '../platform/preferences';
import type { PreferencesStore } from '../platform/preferences';
import { apiServiceProvider } from '../providers/api_provider';
import { subscriptionStatusProvider } from '../providers/auth_me_provider';
import { creditBalanceProvider } from '../providers/credit_provider';
import { localeProvider } from '../providers/locale_provider';
import {
  favoritesDepsAtom,
  favoritesProvider,
  sharedPreferencesProvider,
  viewingHistoryProvider,
} from '../providers/settings_providers';
import type { JsonObject } from '../lib/json';
import { SupabaseClient } from '../services/supabase_client';
import { languageName, sectionTitleText, SettingsScreen, versionLine } from './settings_screen';
import { FakeApi } from '../testing/fake_api';

setupIonicReact({ mode: 'md' });

/**
 * Keyed by language code, so a table row can name its language and the test looks up the texts.
 */
const TEXTS = { en: AppLocalizationsEn, es: AppLocalizationsEs, zh: AppLocalizationsZh } as const;

describe('sectionTitleText', () => {
  // `as const` on the table keeps the codes as literal types, which the helper's language
  // parameter requires.
  it.each([
    ['Appearance', 'en', 'APPEARANCE'],
    ['Acerca de', 'es', 'ACERCA DE'],
    ['Apariencia', 'es', 'APARIENCIA'],
    ['外观', 'zh', '外观'],
  ] as const)('%s (%s) shows as %s', (title, language, shown) => {
    expect(sectionTitleText(title, language)).toBe(shown);
  });
});

describe('languageName', () => {
  // The two "fr" rows cover a code without its own texts: it gets the name of English, written in
  // the interface language, so the Spanish texts give "Inglés".
  it.each([
    ['zh', 'es', 'Chino'],
    ['es', 'es', 'Español'],
    ['en', 'zh', '英语'],
    ['fr', 'en', 'English'],
    ['fr', 'es', 'Inglés'],
  ] as const)('"%s" in the %s texts is %s', (code, language, name) => {
    expect(languageName(code, TEXTS[language])).toBe(name);
  });
});

describe('versionLine', () => {
  // The empty version in the last row takes the default just as undefined does, because
  // versionLine uses `||`; with `??` the line would end after the word for "version".
  it.each([
    ['en', '1.4.2+15', 'Version 1.4.2+15'],
    ['en', undefined, 'Version 1.0.0'],
    ['es', undefined, 'Versión 1.0.0'],
    ['zh', '', '版本 1.0.0'],
  ] as const)('%s texts, version %s: %s', (language, version, line) => {
    expect(versionLine(TEXTS[language], version)).toBe(line);
  });
});

class SettingsApi extends FakeApi {
  readonly calls: string[] = [];
  constructor() {
    super();
  }
  override async fetchCredits(): Promise<number | null> {
    this.calls.push('fetchCredits');
    return 40;
  }
  override async getRawAuthMe(): Promise<JsonObject | null> {
    this.calls.push('getRawAuthMe');
    return { subscription_active: true, subscription_tier: 'basic' };
  }
}

/**
 * `location` is a function because the probe replaces the value on navigation; a plain field would
 * keep what held when `show` returned.
 */
interface Shown {
  store: ReturnType<typeof createStore>;
  prefs: PreferencesStore;
  pushes: string[];
  location: () => { pathname: string; state: unknown };
}

/**
 * `initial` is in the preferences before the store receives them, so `{ language_code: 'es' }`
 * already applies to the first render.
 */
async function show(initial: Record<string, string | string[] | number | boolean> = {}): Promise<Shown> {
  const prefs = await openFakePreferences(initial);
  const store = createStore();
  store.set(sharedPreferencesProvider, prefs);
  store.set(apiServiceProvider, new SettingsApi());
  // Reports no session and an empty server list, so the favourites in play are the ones a test
  // seeds in the preferences.
  store.set(favoritesDepsAtom, {
    api: { fetchFavoriteCameraIds: async () => [], toggleFavoriteCamera: async () => false },
    hasSession: () => false,
  });
  const pushes: string[] = [];
  // Implements `push` alone, hence the cast through unknown; any other router method would be
  // undefined here.
  const ionRouter = { push: (path: string) => pushes.push(path) } as unknown as IonRouterContextState;
  let current: { pathname: string; state: unknown } = { pathname: '/settings', state: null };
  // Sits beside the screen inside the same router. useLocation renders it again on each
  // navigation, which copies path and state out to `current`.
  function LocationProbe() {
    const location = useLocation();
    current = { pathname: location.pathname, state: location.state };
    return null;
  }
  render(
    <Provider store={store}>
      <MemoryRouter initialEntries={['/settings']}>
        <IonRouterContext.Provider value={ionRouter}>
          <SettingsScreen appVersion={() => '2.3.0+4'} />
          <LocationProbe />
        </IonRouterContext.Provider>
      </MemoryRouter>
    </Provider>,
  );
  // An empty async act flushes the promises and state updates that mounting set off, before the
  // test gets its handles.
  await act(async () => {});
  return { store, prefs, pushes, location: () => current };
}

async function answerSignOut(role: 'cancel' | 'confirm') {
  fireEvent.click(screen.getByTestId('settings-sign-out'));
  // Gives the dialog time to render before it is looked up.
  await act(async () => {});
  const alert = document.querySelector('ion-alert');
  // Stops with a clear message when no dialog opened, and narrows the type for the dispatch below.
  if (alert === null) throw new Error('no sign-out dialog');
  await act(async () => {
    // Answers by sending the dismiss event with the chosen role instead of pressing a dialog
    // button, so what is tested is the screen's reaction to that role.
    alert.dispatchEvent(new CustomEvent('didDismiss', { detail: { role } }));
  });
  // A second flush for work that continues after the event, such as the reloads and the navigation
  // that follow a sign-out.
  await act(async () => {});
}

afterEach(() => {
  cleanup();
  // The sign-out spies sit on the shared `SupabaseClient.instance`, so without restoring them they
  // would carry over into later tests.
  vi.restoreAllMocks();
});

describe('SettingsScreen', () => {
  it('shows its section titles in capitals and the version telemetry reports', async () => {
    await show();
    for (const title of ['APPEARANCE', 'NOTIFICATIONS', 'ABOUT', 'ACCOUNT'])
      expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByTestId('settings-version').textContent).toBe('Version 2.3.0+4');
  });

  it('follows the language cell: Spanish texts, and the Chinese name for "zh"', async () => {
    const { store } = await show({ language_code: 'es' });
    expect(screen.getByText('APARIENCIA')).toBeTruthy();
    expect(screen.getByTestId('settings-language-name').textContent).toBe('Español');
    // Returning the promise of setLocale makes act wait for it, so the texts are read after the
    // new language has rendered.
    await act(() => store.get(localeProvider).notifier.setLocale(makeLocale('zh')));
    expect(screen.getByText('外观')).toBeTruthy();
    expect(screen.getByTestId('settings-language-name').textContent).toBe('中文');
  });

  it.each([
    ['settings-terms', 0],
    ['settings-privacy', 1],
  ])('%s opens the legal texts read-only on tab %d', async (row, tab) => {
    const { location } = await show();
    fireEvent.click(screen.getByTestId(row));
    await act(async () => {});
    // Compares path and state together: the row must open the right page, read-only, and on its
    // own tab, 0 for terms and 1 for privacy.
    expect(location()).toEqual({ pathname: '/terms-privacy', state: { isViewOnly: true, initialTab: tab } });
  });

  it('a cancelled sign-out changes nothing', async () => {
    // Mocked even though no call is expected, so a failing test would not reach the real client.
    const signOut = vi.spyOn(SupabaseClient.instance, 'signOut').mockResolvedValue();
    const { store, pushes } = await show({ favorites: ['cam-9'] });
    await answerSignOut('cancel');
    expect(signOut).not.toHaveBeenCalled();
    expect(pushes).toEqual([]);
    expect([...store.get(favoritesProvider).state]).toEqual(['cam-9']);
  });

  it('a confirmed sign-out reloads the account cells, clears the favourites, keeps the history and goes to /auth', async () => {
    const order: string[] = [];
    vi.spyOn(SupabaseClient.instance, 'signOut').mockImplementation(async () => {
      order.push('signOut');
    });
    const { store, prefs, pushes } = await show({ favorites: ['cam-9'], viewingHistory: ['cam-1', 'cam-2'] });
    // Both handles are taken before the sign-out, so the checks below can tell a rebuilt cell from
    // the old one.
    const credits = store.get(creditBalanceProvider).notifier;
    const status = store.get(subscriptionStatusProvider);

    await answerSignOut('confirm');

    // A single entry also proves that signOut ran just once.
    expect(order).toEqual(['signOut']);
    // The old notifier must be unmounted and a different one must be in its place. Comparing
    // values alone would not do, since the fake API gives the same balance after a reload.
    expect(credits.mounted).toBe(false);
    expect(store.get(creditBalanceProvider).notifier).not.toBe(credits);
    expect(store.get(subscriptionStatusProvider)).not.toBe(status);
    expect(store.get(favoritesProvider).state.size).toBe(0);
    // Favourites and history are each checked in the cell and in the stored preferences: clearing
    // or keeping just one of the two would go wrong at the next start.
    expect(prefs.getStringList('favorites')).toBeNull();
    expect(store.get(viewingHistoryProvider).state).toEqual(['cam-1', 'cam-2']);
    expect(prefs.getStringList('viewingHistory')).toEqual(['cam-1', 'cam-2']);
    expect(pushes).toEqual(['/auth']);
  });
});
