/*
 * Gives components their texts by subscribing to the locale cell, so that a language change
 * renders them again with the matching set.
 */
import { useAtomValue } from 'jotai';
import { appLocalizationsFor } from '../l10n/app_localizations';
import type { AppLocalizations } from '../l10n/app_localizations';
import { localeProvider } from './locale_provider';

/** The active text set, following `localeProvider`. */
export function useAppLocalizations(): AppLocalizations {
  const { state: locale } = useAtomValue(localeProvider);
  return appLocalizationsFor(locale);
}
