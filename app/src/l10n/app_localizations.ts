import { canonicalLanguageCode, localeToString, makeLocale } from './locale';
import type { Locale } from './locale';
import { AppLocalizationsEn } from './app_localizations_en';
import { AppLocalizationsEs } from './app_localizations_es';
import { AppLocalizationsZh } from './app_localizations_zh';

/**
 * Every text the app shows in the interface language. A new text is one line here and one
 * line in each of the three sets; a text with placeholders is a function of them, e.g.
 * `versionLine: (version: string) => string`.
 */
export interface AppLocalizations {
  readonly localeName: SupportedLanguage;

  // camera details sheet
  readonly detailsWaitingForApproval: string;

  // profile
  readonly profileTitle: string;
  readonly profileTierSuffix: string;
  readonly profileExpiresToday: string;
  readonly profileDaysLeft: string;
  readonly profileNoActiveSubscription: string;
  readonly profileReferralProgram: string;
  readonly profilePurchaseHistory: string;
  readonly profileCredits: string;
  readonly profilePerMinute: string;
  readonly profileCamerasViewed: string;
  readonly profileRecentActivity: string;
  readonly profileNoCamerasViewed: string;
  readonly profileStartedPrefix: string;
  readonly profileSessionDetails: string;
  readonly profileSessionId: string;
  readonly profileSessionCamera: string;
  readonly profileSessionStatus: string;
  readonly profileSessionStartedAt: string;
  readonly profileSessionEndedAt: string;
  readonly profileSessionCreditsSpent: string;
  readonly profileClose: string;
  readonly profileReferralUnavailable: string;
  readonly profileReferralCardLine: string;
  readonly profileCopy: string;
  readonly profileShare: string;
  readonly profileCodeCopied: string;
  readonly profileShareCopied: string;
  readonly authOffline: string;
  readonly profileSharePrefix: string;
  readonly profileShareMiddle: string;
  readonly profileNoPurchases: string;
  readonly profilePurchaseCredits: string;
  readonly profilePurchaseDatePrefix: string;
  readonly profilePurchaseCostPrefix: string;
  readonly profileDownloadReceipt: string;

  // bottom navigation bar
  readonly navMap: string;
  readonly navCredits: string;
  readonly navProfile: string;
  readonly navSettings: string;
  /** Names the tab bar for screen readers. */
  readonly navBarLabel: string;
  /** Said for the check mark beside the choice in force. */
  readonly choiceSelected: string;

  // terms
  readonly termsTitle: string;
  readonly termsTabTerms: string;
  readonly termsTabPrivacy: string;
  readonly termsAgree: string;
  readonly termsAccept: string;

  // language names, as the settings screen shows them
  readonly languageEnglish: string;
  readonly languageSpanish: string;
  readonly languageChinese: string;

  // map
  readonly mapTitle: string;
  readonly mapSearchHint: string;
  readonly mapRefreshTooltip: string;
  readonly mapSearchTooltip: string;
  readonly mapFilterTooltip: string;
  readonly mapShowFavoritesOnly: string;
  readonly mapMyLocation: string;
  readonly mapZoomIn: string;
  readonly mapZoomOut: string;
  readonly mapGettingLocation: string;
  readonly mapCreditsSuffix: string;
  readonly mapLive: string;
  readonly mapCamerasSuffix: string;
  /** Over an earlier start's cameras while this start asks for them again. */
  readonly mapUpdatingCameras: string;
  readonly mapPremiumFeatureTitle: string;
  readonly mapPremiumFeatureText: string;
  readonly mapCancel: string;
  readonly mapCouldNotGetLocation: string;
  // the map's camera list
  readonly mapListToggle: string;
  readonly mapListSearchResults: string;
  readonly mapListCamerasOnMap: string;
  readonly mapListDistanceNote: string;
  readonly mapListNoMatch: string;
  readonly mapListAvailable: string;
  readonly mapListOccupied: string;
  readonly mapListOffline: string;
  readonly mapListNearest: (shown: number, total: number) => string;

  // credits
  readonly creditsTitle: string;
  readonly creditsCurrentBalance: string;
  readonly creditsUnit: string;
  readonly creditsMinutesOfStreaming: (minutes: string) => string;
  readonly creditsMonthlySubscriptions: string;
  readonly creditsBuyMore: string;
  readonly creditsBuy: string;
  readonly creditsFootnote: string;
  readonly creditsBasicPlan: string;
  readonly creditsPremiumPlan: string;
  readonly creditsFeatureGeneralViewing: string;
  readonly creditsFeatureSingleCamera: string;
  readonly creditsFeatureNoScreenshots: string;
  readonly creditsFeatureGrid: string;
  readonly creditsFeatureScreenshots: string;
  readonly creditsPerMonth: string;
  readonly creditsBadgeActive: string;
  readonly creditsCurrentPlan: string;
  readonly creditsSubscribe: string;
  readonly creditsViewTimeMinutes: (minutes: number) => string;
  readonly creditsViewTimeHours: (hours: number) => string;
  readonly creditsOpeningPaymentRefresh: string;
  readonly creditsFailedPrefix: string;
  readonly creditsOpeningPayment: string;
  readonly creditsSubscriptionFailed: string;
  readonly creditsUpgradeRequested: string;
  readonly creditsPaymentComplete: string;
  /** The balance could not be loaded; the retry button below it. */
  readonly creditsCouldNotLoad: string;
  readonly creditsRetry: string;

  // settings
  readonly settingsTitle: string;
  readonly settingsAppearance: string;
  readonly settingsDarkMode: string;
  readonly settingsDarkModeSubtitle: string;
  readonly settingsLanguage: string;
  readonly settingsNotifications: string;
  readonly settingsPushNotifications: string;
  readonly settingsPushNotificationsSubtitle: string;
  readonly settingsAbout: string;
  readonly settingsVersion: string;
  readonly settingsTermsOfService: string;
  readonly settingsPrivacyPolicy: string;
  readonly settingsAccount: string;
  readonly settingsSignOut: string;
  readonly settingsSignOutQuestion: string;
  readonly settingsCancel: string;
  readonly settingsSelectLanguage: string;

  // live sessions whose end the server has not confirmed yet
  /** Follows the end message of the stream viewer. */
  readonly liveEndPendingSuffix: string;
  /** A grid tile's session ended without the server's confirmation. */
  readonly liveTileEndPending: string;

  // the stream viewer, for screen readers
  /** The running cost, read out when it changes (once a minute); `credits` is already formatted. */
  readonly streamCostSoFar: (credits: string) => string;

  // auth
  readonly authSignIn: string;
  readonly authSignUp: string;
  readonly authEmail: string;
  readonly authPassword: string;
  readonly authSelectLanguage: string;

  // a screen that failed to draw
  readonly pageErrorMessage: string;
  readonly pageErrorTryAgain: string;
  readonly pageErrorGoToMap: string;
}

/** In the order the root view registers them; the first is the fallback. */
export const SUPPORTED_LANGUAGES = ['en', 'es', 'zh'] as const;
export type SupportedLanguage = (typeof SUPPORTED_LANGUAGES)[number];

export const supportedLocales: readonly Locale[] = SUPPORTED_LANGUAGES.map((code) => makeLocale(code));

const SETS: Readonly<Record<SupportedLanguage, AppLocalizations>> = {
  en: AppLocalizationsEn,
  es: AppLocalizationsEs,
  zh: AppLocalizationsZh,
};

function supportedLanguageOf(locale: Locale): SupportedLanguage | undefined {
  const code = canonicalLanguageCode(locale.languageCode);
  return SUPPORTED_LANGUAGES.find((supported) => supported === code);
}

/** The text set of a locale, judged by its language code alone. */
export function lookupAppLocalizations(locale: Locale): AppLocalizations {
  const language = supportedLanguageOf(locale);
  if (language !== undefined) return SETS[language];
  throw new Error(
    `AppLocalizations.delegate failed to load unsupported locale "${localeToString(locale)}". ` +
      'This is likely a fault in the localization generator; please report it to its makers ' +
      'with a small sample app and the localization configuration that was used.',
  );
}

export const appLocalizationsDelegate = {
  isSupported(locale: Locale): boolean {
    return supportedLanguageOf(locale) !== undefined;
  },
  /** Synchronous: the text sets are compiled in. */
  load(locale: Locale): AppLocalizations {
    return lookupAppLocalizations(locale);
  },
  shouldReload(_old: unknown): boolean {
    return false;
  },
} as const;

/** The locale the app shows: the chosen one when supported, otherwise the first supported one. */
export function resolveLocale(locale: Locale): Locale {
  return appLocalizationsDelegate.isSupported(locale) ? locale : supportedLocales[0];
}

/** The text set shown for `locale`; an unsupported one shows the first supported set. */
export function appLocalizationsFor(locale: Locale): AppLocalizations {
  return appLocalizationsDelegate.load(resolveLocale(locale));
}
