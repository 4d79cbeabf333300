/*
 * Tests that a component using the localization hook shows the right texts at start and after a
 * language change. Each case sets preferences on a fresh jotai store, renders a small component
 * under that store and compares its joined labels. Switching goes through the locale notifier that
 * the render helper returns.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { createStore, Provider } from 'jotai';
import { makeLocale } from '../l10n/locale';
import { openFakePreferences } from '../platform/preferences';
import { localeProvider } from './locale_provider';
import { sharedPreferencesProvider } from './settings_providers';
import { useAppLocalizations } from './use_app_localizations';

function TabLabels() {
  const l10n = useAppLocalizations();
  return (
    <p data-testid="labels">
      {[l10n.navMap, l10n.navCredits, l10n.navProfile, l10n.navSettings, l10n.languageChinese].join('|')}
    </p>
  );
}

describe('useAppLocalizations', () => {
  // Removes the rendered tree, as getByTestId throws when two elements match.
  afterEach(cleanup);

  // The preferences go in before rendering, because the first render already reads the locale
  // cell.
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

    // The region does not matter here: zh with TW shows the Chinese texts and does not fall back
    // to English.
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
    // The language is already stored before the first render, so no switch is involved.
    await renderWith(initial);
    expect(screen.getByTestId('labels').textContent).toBe(expected);
  });
});
