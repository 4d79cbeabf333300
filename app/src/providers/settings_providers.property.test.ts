/*
 * Checks that the settings and locale notifiers open into values of the right type whatever text
 * the preferences backend holds. A run generates a record of encoded entries, puts it in a fake
 * backend, opens a store on it and builds the notifiers from that store. An exception along that
 * chain fails the property just as a wrong value does.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { lookupAppLocalizations, resolveLocale } from '../l10n/app_localizations';
import { FakePreferencesBackend, MemoryCopyPreferences } from '../platform/preferences';
import { checkAsyncProperty, hostileJson, hostileText, hostileWireText } from '../testing/property';
import { LocaleNotifier } from './locale_provider';
import {
  FavoritesNotifier,
  NotificationEnabledNotifier,
  PreferenceKeys,
  THEME_MODES,
  ThemeModeNotifier,
  ViewingHistoryNotifier,
} from './settings_providers';

/**
 * Besides real codes this offers names such as 'constructor', which plain objects inherit from
 * their prototype: a lookup that indexed an object by the code without an own-key check would find
 * a function there instead of a text set.
 */
const languageCode = fc.oneof(
  fc.constantFrom(
    'en',
    'es',
    'zh',
    'ZH',
    'in',
    'fr',
    '',
    'constructor',
    'toString',
    '__proto__',
    'hasOwnProperty',
  ),
  hostileText,
);

/** What a phone's preferences may hold under each key: the right type, another type, or text that is not JSON. */
const storedValue = (good: fc.Arbitrary<unknown>) =>
  fc.oneof(
    { weight: 3, arbitrary: good.map((v) => JSON.stringify(v)) },
    { weight: 2, arbitrary: hostileWireText(hostileJson) },
  );

/**
 * No key is required, so entries may also be missing. The ranges go past what the notifiers
 * expect: up to 60 history ids against a limit of 50, and theme indexes from -3 to 5 where 0 to 2
 * are valid.
 */
const storedPreferences = fc.record(
  {
    [PreferenceKeys.favorites]: storedValue(fc.array(hostileText, { maxLength: 5 })),
    [PreferenceKeys.viewingHistory]: storedValue(fc.array(hostileText, { maxLength: 60 })),
    [PreferenceKeys.themeMode]: storedValue(fc.integer({ min: -3, max: 5 })),
    [PreferenceKeys.notificationsEnabled]: storedValue(fc.boolean()),
    [PreferenceKeys.languageCode]: storedValue(languageCode),
  },
  { requiredKeys: [] },
);

const noFavorites = { fetchFavoriteCameraIds: async () => [], toggleFavoriteCamera: async () => false };

describe('preferences a phone holds', () => {
  it('open into typed values and a text set the app can show', async () => {
    await checkAsyncProperty(
      fc.asyncProperty(storedPreferences, async (stored) => {
        const backend = new FakePreferencesBackend();
        // The entries go in as raw text, so some may not parse as JSON, and before the store is
        // opened on the backend.
        for (const [key, encoded] of Object.entries(stored)) backend.data.set(key, encoded);
        const store = await MemoryCopyPreferences.open(backend);

        // Without a session, creation starts no fetch, so the state is what the store gave.
        const favorites = new FavoritesNotifier(store, noFavorites, () => false).state;
        expect([...favorites].every((id) => typeof id === 'string')).toBe(true);
        const history = new ViewingHistoryNotifier(store).state;
        expect(history.every((id) => typeof id === 'string')).toBe(true);
        expect(THEME_MODES).toContain(new ThemeModeNotifier(store).state);
        expect(typeof new NotificationEnabledNotifier(store).state).toBe('boolean');

        const locale = new LocaleNotifier(store).state;
        expect(typeof locale.languageCode).toBe('string');
        // A code without its own texts must still end at one of these three sets.
        expect(['en', 'es', 'zh']).toContain(lookupAppLocalizations(resolveLocale(locale)).localeName);
      }),
    );
  });
});
