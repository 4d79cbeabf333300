import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { createStore, Provider } from 'jotai';
import { openFakePreferences } from '../platform/preferences';
import { localeProvider } from '../providers/locale_provider';
import { sharedPreferencesProvider } from '../providers/settings_providers';
import {
  appLocalizationsDelegate,
  lookupAppLocalizations,
  supportedLocales,
  useAppLocalizations,
} from './app_localizations';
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
    expect(lookupAppLocalizations(locale)).toBe(set);
    expect(appLocalizationsDelegate.load(locale)).toBe(set);
  });

  it.each([
    [makeLocale('pt', 'BR'), 'pt_BR'],
    [makeLocale('fr'), 'fr'],
  ])('%j is not supported, and looking it up fails with the generator message', (locale, text) => {
    expect(appLocalizationsDelegate.isSupported(locale)).toBe(false);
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

function TabLabels() {
  const l10n = useAppLocalizations();
  return (
    <p data-testid="labels">
      {[l10n.navMap, l10n.navCredits, l10n.navProfile, l10n.navSettings, l10n.languageChinese].join('|')}
    </p>
  );
}

describe('useAppLocalizations', () => {
  afterEach(cleanup);

  async function renderWith(initial: Record<string, string> = {}) {
    const jotai = createStore();
    jotai.set(sharedPreferencesProvider, await openFakePreferences(initial));
    render(
      <Provider store={jotai}>
        <TabLabels />
      </Provider>,
    );
    return jotai.get(localeProvider).notifier;
  }

  it('redraws in the language localeProvider switches to', async () => {
    const locale = await renderWith();
    expect(screen.getByTestId('labels').textContent).toBe('Map|Credits|Profile|Settings|Chinese');

    await act(() => locale.setLocale(makeLocale('es')));
    expect(screen.getByTestId('labels').textContent).toBe('Mapa|Créditos|Perfil|Ajustes|Chino');

    await act(() => locale.setLocale(makeLocale('zh', 'TW')));
    expect(screen.getByTestId('labels').textContent).toBe('地图|积分|个人资料|设置|中文');
  });

  it.each([
    ['a stored "es"', { language_code: 'es' }, 'Mapa|Créditos|Perfil|Ajustes|Chino'],
    [
      'an unknown stored language, falling back to English',
      { language_code: 'pt' },
      'Map|Credits|Profile|Settings|Chinese',
    ],
  ])('starts with %s', async (_label, initial, expected) => {
    await renderWith(initial);
    expect(screen.getByTestId('labels').textContent).toBe(expected);
  });
});
