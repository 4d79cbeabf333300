/*
 * Holds the English text set, served for language code "en" and as the fallback for unsupported
 * locales.
 */
import type { AppLocalizations } from './app_localizations';

export const AppLocalizationsEn: AppLocalizations = {
  localeName: 'en',

  navMap: 'Map',
  navCredits: 'Credits',
  navProfile: 'Profile',
  navSettings: 'Settings',

  languageEnglish: 'English',
  languageSpanish: 'Spanish',
  languageChinese: 'Chinese',
};
