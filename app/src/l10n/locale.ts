/** A language choice. Only `languageCode` decides which texts show; script and region ride along. */
export interface Locale {
  readonly languageCode: string;
  readonly scriptCode?: string;
  readonly countryCode?: string;
}

// Withdrawn language subtags and the codes that replaced them.
const REPLACED_LANGUAGE_CODES: Readonly<Record<string, string>> = {
  in: 'id',
  iw: 'he',
  ji: 'yi',
  jw: 'jv',
  mo: 'ro',
  sh: 'sr',
  tl: 'fil',
};

/** The language code in its current form: lower case, withdrawn codes replaced. */
export function canonicalLanguageCode(code: string): string {
  const lower = code.toLowerCase();
  // own keys only: "constructor" or "__proto__" must not find what every object inherits
  return Object.hasOwn(REPLACED_LANGUAGE_CODES, lower) ? REPLACED_LANGUAGE_CODES[lower] : lower;
}

/** A locale; the language code is canonicalised, empty parts are left out. */
export function makeLocale(languageCode: string, countryCode?: string, scriptCode?: string): Locale {
  return {
    languageCode: canonicalLanguageCode(languageCode),
    ...(scriptCode ? { scriptCode } : {}),
    ...(countryCode ? { countryCode: countryCode.toUpperCase() } : {}),
  };
}

/** Text form with underscores, as in "zh_Hant_TW". */
export function localeToString(locale: Locale): string {
  return [locale.languageCode, locale.scriptCode, locale.countryCode].filter(Boolean).join('_');
}
