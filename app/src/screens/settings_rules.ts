import type { AppLocalizations, SupportedLanguage } from '../l10n/app_localizations';

/** Section titles are shown in capitals; Chinese titles have none and stay as they are. */
export function sectionTitleText(title: string, language: SupportedLanguage): string {
  return language === 'zh' ? title : title.toLocaleUpperCase(language);
}

/** The name of a language in the interface language; codes the app has no texts for name English. */
export function languageName(languageCode: string, t: AppLocalizations): string {
  if (languageCode === 'es') return t.languageSpanish;
  if (languageCode === 'zh') return t.languageChinese;
  return t.languageEnglish;
}

export const DEFAULT_APP_VERSION = '1.0.0';

/** The "About" subtitle: the version telemetry reports for the app, or "1.0.0" before it knows one. */
export function versionLine(t: AppLocalizations, appVersion: string | undefined): string {
  return t.settingsVersion + ' ' + (appVersion || DEFAULT_APP_VERSION);
}

/** English in every language. */
export const ABOUT_TEXT = 'Kestrelix - Camera Viewer App\nPeer-to-peer IP camera marketplace';
