/*
 * Holds the Spanish text set, which lookupAppLocalizations returns when a locale's canonical
 * language code is "es".
 */
import type { AppLocalizations } from './app_localizations';

export const AppLocalizationsEs: AppLocalizations = {
  localeName: 'es',

  navMap: 'Mapa',
  navCredits: 'Créditos',
  navProfile: 'Perfil',
  navSettings: 'Ajustes',

  languageEnglish: 'Inglés',
  languageSpanish: 'Español',
  languageChinese: 'Chino',
};
