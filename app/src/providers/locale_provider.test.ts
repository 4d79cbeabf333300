/*
 * Checks the language notifier over fake preference stores: what it starts with, what a choice
 * leaves in the backend, and how its cell serves it from a jotai store. Opening a second store on
 * the same backend plays a restart, since only what was persisted survives it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createStore } from 'jotai';
import { lookupAppLocalizations, resolveLocale } from '../l10n/app_localizations';
import { makeLocale } from '../l10n/locale';
import { FakePreferencesBackend, MemoryCopyPreferences, openFakePreferences } from '../platform/preferences';
import { LocaleNotifier, localeProvider } from './locale_provider';
import { sharedPreferencesProvider } from './settings_providers';
import { withLogLines } from '../testing/log_capture';

describe('LocaleNotifier', () => {
  // The `navigator` stub is global and would leak into later tests.
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  // The stored code is taken as it is, without a check against known languages, so "pt" stays
  // "pt".
  it.each([
    ['nothing stored', {}, { languageCode: 'en' }],
    ['"es"', { language_code: 'es' }, { languageCode: 'es' }],
    ['"zh"', { language_code: 'zh' }, { languageCode: 'zh' }],
    ['an unknown "pt"', { language_code: 'pt' }, { languageCode: 'pt' }],
  ])('starts from %s as %j', async (_label, initial, expected) => {
    expect(new LocaleNotifier(await openFakePreferences(initial)).state).toEqual(expected);
  });

  // Both names are inherited by every plain object, so a table of languages indexed by a stored
  // code could find them by mistake.
  it.each(['constructor', '__proto__'])(
    'starts from a stored %j as that plain code, shown in English',
    async (code) => {
      const locale = new LocaleNotifier(await openFakePreferences({ language_code: code })).state;
      expect(locale).toEqual({ languageCode: code.toLowerCase() });
      expect(lookupAppLocalizations(resolveLocale(locale)).localeName).toBe('en');
    },
  );

  it('ignores the device language on a fresh install', async () => {
    vi.stubGlobal('navigator', { language: 'es-ES', languages: ['es-ES'] });
    expect(new LocaleNotifier(await openFakePreferences()).state).toEqual({ languageCode: 'en' });
  });

  // The running notifier keeps the full locale, but only the language code is stored, so script
  // and country are gone after reopening.
  it('stores Chinese for Taiwan as "zh"; the next start is plain Chinese', async () => {
    const backend = new FakePreferencesBackend();
    const prefs = await MemoryCopyPreferences.open(backend);
    const locale = new LocaleNotifier(prefs);
    const taiwan = makeLocale('zh', 'TW', 'Hant');

    await locale.setLocale(taiwan);
    expect(locale.state).toEqual(taiwan);
    expect(backend.data.get('language_code')).toBe(JSON.stringify('zh'));

    const restarted = new LocaleNotifier(await MemoryCopyPreferences.open(backend));
    expect(restarted.state).toEqual({ languageCode: 'zh' });
  });

  // `setLocale` must resolve although the write rejects. The lines are compared as a whole list,
  // so the failure is logged exactly once.
  it('applies the choice even when persisting it fails, and logs the failure', async () => {
    const backend = new FakePreferencesBackend();
    vi.spyOn(backend, 'write').mockRejectedValue(new Error('disk full'));
    const locale = new LocaleNotifier(await MemoryCopyPreferences.open(backend));
    const lines = await withLogLines(async (lines) => {
      await locale.setLocale(makeLocale('es', 'MX'));
      return [...lines];
    });
    expect(locale.state).toEqual({ languageCode: 'es', countryCode: 'MX' });
    expect(lines).toEqual(['[Preferences] write of "language_code" failed: disk full']);
  });

  // Nothing watches the cell here: its `state` reads the notifier directly, so the change shows
  // even so.
  it('is one notifier per root store, on the store set at start-up', async () => {
    const jotai = createStore();
    jotai.set(sharedPreferencesProvider, await openFakePreferences({ language_code: 'es' }));
    const cell = jotai.get(localeProvider);
    expect(cell.state).toEqual({ languageCode: 'es' });
    await cell.notifier.setLocale(makeLocale('zh'));
    expect(jotai.get(localeProvider).notifier).toBe(cell.notifier);
    expect(jotai.get(localeProvider).state).toEqual({ languageCode: 'zh' });
  });
});
