/*
 * Checks that a locale resolves to one of three text sets by its language code, through both the
 * lookup function and the delegate, and that other languages are rejected. A second group compares
 * the credits wording inside each set, so a changed translation in one place fails here.
 */
import { describe, expect, it } from 'vitest';
import { appLocalizationsDelegate, lookupAppLocalizations, supportedLocales } from './app_localizations';
import { AppLocalizationsEn } from './app_localizations_en';
import { AppLocalizationsEs } from './app_localizations_es';
import { AppLocalizationsZh } from './app_localizations_zh';
import { makeLocale } from './locale';

describe('lookupAppLocalizations and the delegate', () => {
  it.each([
    [makeLocale('en'), AppLocalizationsEn],
    [makeLocale('en', 'GB'), AppLocalizationsEn],
    [makeLocale('es', 'MX'), AppLocalizationsEs],
    [makeLocale('zh'), AppLocalizationsZh],
    [makeLocale('zh', 'TW', 'Hant'), AppLocalizationsZh],
  ])('%j loads its set by the language code alone', (locale, set) => {
    expect(appLocalizationsDelegate.isSupported(locale)).toBe(true);
    // Identity is compared, so both calls must hand back the imported set itself, and load must
    // return it directly, not as a promise.
    expect(lookupAppLocalizations(locale)).toBe(set);
    expect(appLocalizationsDelegate.load(locale)).toBe(set);
  });

  it.each([
    [makeLocale('pt', 'BR'), 'pt_BR'],
    [makeLocale('fr'), 'fr'],
  ])('%j is not supported, and looking it up fails with the generator message', (locale, text) => {
    expect(appLocalizationsDelegate.isSupported(locale)).toBe(false);
    // An Error passed to toThrow is matched on its full message, so the locale must print with an
    // underscore: pt plus BR gives "pt_BR".
    expect(() => lookupAppLocalizations(locale)).toThrow(
      new Error(
        `AppLocalizations.delegate failed to load unsupported locale "${text}". ` +
          'This is likely a fault in the localization generator; please report it to its makers ' +
          'with a small sample app and the localization configuration that was used.',
      ),
    );
  });

  it('lists English, Spanish and Chinese, in that order, and never reloads', () => {
    expect(supportedLocales.map((l) => l.languageCode)).toEqual(['en', 'es', 'zh']);
    expect(appLocalizationsDelegate.shouldReload(appLocalizationsDelegate)).toBe(false);
  });
});

describe('one word for credits in each language', () => {
  it.each([
    ['en', AppLocalizationsEn, 'Credits'],
    ['es', AppLocalizationsEs, 'Créditos'],
    ['zh', AppLocalizationsZh, '积分'],
  ])('%s: the map chip, the tab and the packages use the tab word', (_code, set, word) => {
    expect(set.navCredits).toBe(word);
    for (const text of [set.mapCreditsSuffix, set.creditsUnit]) {
      // Spacing and case may differ from the tab word: " credits" would pass against "Credits",
      // while a different word would fail.
      expect(text.trim().toLowerCase()).toBe(word.toLowerCase());
    }
  });
});
