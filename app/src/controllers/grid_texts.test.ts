import { describe, expect, it } from 'vitest';
import { makeLocale } from '../l10n/locale';
import { gridTileTexts } from './grid_texts';

describe('gridTileTexts', () => {
  it.each([
    { locale: makeLocale('en', 'US'), waiting: 'Waiting for the owner to approve…' },
    { locale: makeLocale('ES'), waiting: 'Esperando la aprobación del propietario…' },
    { locale: makeLocale('zh', 'TW', 'Hant'), waiting: '正在等待所有者批准…' },
    // a language the app does not offer shows English, as the rest of the app does
    { locale: makeLocale('fr'), waiting: 'Waiting for the owner to approve…' },
  ])('$locale.languageCode shows "$waiting"', ({ locale, waiting }) => {
    expect(gridTileTexts(locale).awaitingApproval).toBe(waiting);
  });
});
