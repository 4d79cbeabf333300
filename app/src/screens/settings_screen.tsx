import { useCallback, useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { useAtomValue, useStore } from 'jotai';
import {
  IonAlert,
  IonCard,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonModal,
  IonPage,
  IonTitle,
  IonToggle,
  IonToolbar,
  useIonRouter,
} from '@ionic/react';
import { useNavigate } from 'react-router-dom';
import {
  chevronForward,
  documentTextOutline,
  informationCircleOutline,
  languageOutline,
  logOutOutline,
  moonOutline,
  notificationsOutline,
  shieldCheckmarkOutline,
  checkmark,
} from 'ionicons/icons';
import { SUPPORTED_LANGUAGES, useAppLocalizations } from '../l10n/app_localizations';
import type { AppLocalizations, SupportedLanguage } from '../l10n/app_localizations';
import { makeLocale } from '../l10n/locale';
import { localeProvider } from '../providers/locale_provider';
import {
  favoritesProvider,
  notificationEnabledProvider,
  themeModeProvider,
} from '../providers/settings_providers';
import { SupabaseClient } from '../services/supabase_client';
import { TelemetryService } from '../services/telemetry_service';
import { invalidateAccountCells } from './auth_finish';
import { useMessageBar } from '../widgets/message_bar';
import { OfflineBanner } from '../widgets/offline_banner';

// ---------------------------------------------------------------------------
// Rules the screen applies to its texts
// ---------------------------------------------------------------------------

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

const LEGAL_PATH = '/terms-privacy';

/** "push": the page goes on top of this tab's stack; the extra object rides in the history entry. */
function usePushWithExtra(): (path: string, extra: Record<string, unknown>) => void {
  const navigate = useNavigate();
  return useCallback((path, extra) => navigate(path, { state: extra }), [navigate]);
}

/** "go": replaces the current location. */
function useGo(): (path: string) => void {
  const router = useIonRouter();
  return useCallback((path: string) => router.push(path, 'root', 'replace'), [router]);
}

function telemetryAppVersion(): string | undefined {
  return TelemetryService.instance.deviceHeaders['X-App-Version'];
}

// ---------------------------------------------------------------------------
// The screen
// ---------------------------------------------------------------------------

export interface SettingsScreenProps {
  /** The app version as telemetry reports it. */
  appVersion?: () => string | undefined;
}

/** Theme, language, notifications, the version and legal texts, and sign-out. */
export function SettingsScreen({ appVersion = telemetryAppVersion }: SettingsScreenProps) {
  const t = useAppLocalizations();
  const store = useStore();
  const themeMode = useAtomValue(themeModeProvider);
  const notifications = useAtomValue(notificationEnabledProvider);
  const locale = useAtomValue(localeProvider);
  const pushWithExtra = usePushWithExtra();
  const go = useGo();

  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const [pickerOpen, setPickerOpen] = useState(false);
  const [confirmOpen, setConfirmOpen] = useState(false);
  const about = useMessageBar({ testId: 'settings-about-message', cssClass: 'kx-two-line-toast' });

  const signOut = async () => {
    await SupabaseClient.instance.signOut();
    invalidateAccountCells(store);
    store.get(favoritesProvider).notifier.clear();
    if (mounted.current) go('/auth');
  };

  const languageCode = locale.state.languageCode;

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>{t.settingsTitle}</IonTitle>
        </IonToolbar>
        <OfflineBanner />
      </IonHeader>
      <IonContent>
        <div style={{ padding: '8px 16px 16px' }}>
          <SectionHeader title={t.settingsAppearance} t={t} />
          <SettingsCard>
            <IonItem lines="full">
              <IonIcon slot="start" icon={moonOutline} aria-hidden="true" />
              <IonToggle
                checked={themeMode.state === 'dark'}
                onIonChange={(e) => themeMode.notifier.setThemeMode(e.detail.checked ? 'dark' : 'light')}
                data-testid="settings-dark-mode"
              >
                <IonLabel>
                  <h2>{t.settingsDarkMode}</h2>
                  <p>{t.settingsDarkModeSubtitle}</p>
                </IonLabel>
              </IonToggle>
            </IonItem>
            <IonItem
              button
              detail={false}
              lines="none"
              onClick={() => setPickerOpen(true)}
              data-testid="settings-language"
            >
              <IonIcon slot="start" icon={languageOutline} aria-hidden="true" />
              <IonLabel>
                <h2>{t.settingsLanguage}</h2>
                <p data-testid="settings-language-name">{languageName(languageCode, t)}</p>
              </IonLabel>
              <IonIcon slot="end" icon={chevronForward} aria-hidden="true" />
            </IonItem>
          </SettingsCard>

          <SectionHeader title={t.settingsNotifications} t={t} />
          <SettingsCard>
            <IonItem lines="none">
              <IonIcon slot="start" icon={notificationsOutline} aria-hidden="true" />
              <IonToggle
                checked={notifications.state}
                onIonChange={(e) => notifications.notifier.setEnabled(e.detail.checked)}
                data-testid="settings-notifications"
              >
                <IonLabel>
                  <h2>{t.settingsPushNotifications}</h2>
                  <p>{t.settingsPushNotificationsSubtitle}</p>
                </IonLabel>
              </IonToggle>
            </IonItem>
          </SettingsCard>

          <SectionHeader title={t.settingsAbout} t={t} />
          <SettingsCard>
            <IonItem
              button
              detail={false}
              lines="full"
              onClick={() => about.show(ABOUT_TEXT)}
              data-testid="settings-about"
            >
              <IonIcon slot="start" icon={informationCircleOutline} aria-hidden="true" />
              <IonLabel>
                <h2>{t.settingsAbout}</h2>
                <p data-testid="settings-version">{versionLine(t, appVersion())}</p>
              </IonLabel>
              <IonIcon slot="end" icon={chevronForward} aria-hidden="true" />
            </IonItem>
            <IonItem
              button
              detail={false}
              lines="full"
              onClick={() => pushWithExtra(LEGAL_PATH, { isViewOnly: true, initialTab: 0 })}
              data-testid="settings-terms"
            >
              <IonIcon slot="start" icon={documentTextOutline} aria-hidden="true" />
              <IonLabel>{t.settingsTermsOfService}</IonLabel>
              <IonIcon slot="end" icon={chevronForward} aria-hidden="true" />
            </IonItem>
            <IonItem
              button
              detail={false}
              lines="none"
              onClick={() => pushWithExtra(LEGAL_PATH, { isViewOnly: true, initialTab: 1 })}
              data-testid="settings-privacy"
            >
              <IonIcon slot="start" icon={shieldCheckmarkOutline} aria-hidden="true" />
              <IonLabel>{t.settingsPrivacyPolicy}</IonLabel>
              <IonIcon slot="end" icon={chevronForward} aria-hidden="true" />
            </IonItem>
          </SettingsCard>

          <SectionHeader title={t.settingsAccount} t={t} />
          <SettingsCard>
            <IonItem
              button
              detail={false}
              lines="none"
              onClick={() => setConfirmOpen(true)}
              data-testid="settings-sign-out"
            >
              <IonIcon slot="start" icon={logOutOutline} color="danger" aria-hidden="true" />
              <IonLabel color="danger">{t.settingsSignOut}</IonLabel>
            </IonItem>
          </SettingsCard>
        </div>

        <LanguagePicker
          isOpen={pickerOpen}
          current={languageCode}
          t={t}
          onPick={(code) => {
            setPickerOpen(false);
            void locale.notifier.setLocale(makeLocale(code));
          }}
          onClose={() => setPickerOpen(false)}
        />

        <IonAlert
          isOpen={confirmOpen}
          header={t.settingsSignOut}
          message={t.settingsSignOutQuestion}
          cssClass="kx-sign-out-alert"
          buttons={[
            { text: t.settingsCancel, role: 'cancel' },
            { text: t.settingsSignOut, role: 'confirm', cssClass: 'kx-alert-danger' },
          ]}
          onDidDismiss={(e) => {
            setConfirmOpen(false);
            if (e.detail.role === 'confirm') void signOut();
          }}
          data-testid="settings-sign-out-dialog"
        />

        {about.element}
        <style>{SCREEN_CSS}</style>
      </IonContent>
    </IonPage>
  );
}

// The alert and the toast live in the overlay layer, outside this page's elements.
const SCREEN_CSS = `
.kx-settings-card ion-list, .kx-settings-card ion-item { --background: transparent; background: transparent; }
.kx-two-line-toast::part(message) { white-space: pre-line; }
.kx-sign-out-alert .alert-button.kx-alert-danger {
  background: var(--ion-color-danger);
  color: var(--ion-color-danger-contrast);
  border-radius: 20px;
  padding-inline: 16px;
}
`;

function SectionHeader({ title, t }: { title: string; t: AppLocalizations }) {
  return (
    <h3
      style={{
        fontSize: 14,
        fontWeight: 600,
        letterSpacing: 0.5,
        color: 'var(--ion-color-primary)',
        margin: '16px 4px 8px',
      }}
    >
      {sectionTitleText(title, t.localeName)}
    </h3>
  );
}

function SettingsCard({ children }: { children: ReactNode }) {
  return (
    <IonCard className="kx-settings-card" style={{ margin: 0 }}>
      <IonList lines="none" style={{ padding: 0 }}>
        {children}
      </IonList>
    </IonCard>
  );
}

function LanguagePicker({
  isOpen,
  current,
  t,
  onPick,
  onClose,
}: {
  isOpen: boolean;
  current: string;
  t: AppLocalizations;
  onPick: (code: SupportedLanguage) => void;
  onClose: () => void;
}) {
  return (
    <IonModal
      isOpen={isOpen}
      onDidDismiss={onClose}
      breakpoints={[0, 0.45]}
      initialBreakpoint={0.45}
      data-testid="settings-language-picker"
    >
      <IonContent>
        <div
          style={{
            padding:
              'calc(16px + var(--ion-safe-area-top, 0px)) 16px calc(16px + var(--ion-safe-area-bottom, 0px))',
          }}
        >
          <h2 style={{ fontSize: 22, margin: '8px 0 16px' }}>{t.settingsSelectLanguage}</h2>
          <IonList lines="none">
            {SUPPORTED_LANGUAGES.map((code) => (
              <IonItem
                key={code}
                button
                detail={false}
                onClick={() => onPick(code)}
                data-testid={`settings-language-${code}`}
              >
                {code === current ? (
                  <IonIcon
                    slot="start"
                    icon={checkmark}
                    style={{ color: '#2196f3', width: 24, height: 24, margin: '0 16px 0 0' }}
                    data-testid={`settings-language-${code}-check`}
                    aria-label="selected"
                  />
                ) : (
                  <span slot="start" style={{ display: 'inline-block', width: 24, margin: '0 16px 0 0' }} />
                )}
                <IonLabel>{languageName(code, t)}</IonLabel>
              </IonItem>
            ))}
          </IonList>
        </div>
      </IonContent>
    </IonModal>
  );
}
