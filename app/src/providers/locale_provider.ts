import { makeLocale } from '../l10n/locale';
import type { Locale } from '../l10n/locale';
import type { PreferencesStore } from '../platform/preferences';
import { logWriteFailure, PreferenceKeys, sharedPreferencesProvider } from './settings_providers';
import { Notifier, notifierCell } from './cells';

/** The interface language: English until the user picks another; never the device's. */
export class LocaleNotifier extends Notifier<Locale> {
  constructor(private readonly _store: PreferencesStore) {
    super(makeLocale('en'));
    this._loadLocale();
  }

  /** Stores the language code alone (Chinese for Taiwan is kept as "zh"), then applies `locale`. */
  async setLocale(locale: Locale): Promise<void> {
    try {
      await this._store.setString(PreferenceKeys.languageCode, makeLocale(locale.languageCode).languageCode);
    } catch (error) {
      // the store already holds the new code in memory; only persisting it failed
      logWriteFailure(PreferenceKeys.languageCode, error);
    }
    this._setState(locale);
  }

  // The store answers reads from memory, so the stored choice applies before anything draws.
  private _loadLocale(): void {
    const code = this._store.getString(PreferenceKeys.languageCode);
    if (code) this._setState(makeLocale(code));
  }
}

export const localeProvider = notifierCell((get) => new LocaleNotifier(get(sharedPreferencesProvider)));
