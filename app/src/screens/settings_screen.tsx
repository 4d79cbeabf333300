/*
 * Draws the settings page and carries out what its sections only ask for: opening the language
 * sheet, showing the about text, pushing the legal page and signing out. Two flags, pickerOpen and
 * confirmOpen, say which overlay is up; a tap sets one and the overlay's dismissal clears it. The
 * locale cell supplies the language code for both the row and the sheet's tick, and a picked
 * language is written back to it. A confirmed sign-out ends the session, then clears account
 * state, then leaves for /auth.
 */
import { useCallback, useState } from 'react';
import { useAtomValue, useStore } from 'jotai';
import { IonAlert, IonContent, IonHeader, IonPage, IonTitle, IonToolbar, useIonRouter } from '@ionic/react';
import { useNavigate } from 'react-router-dom';
import { useAppLocalizations } from '../providers/use_app_localizations';
import { makeLocale } from '../l10n/locale';
import { localeProvider } from '../providers/locale_provider';
import { favoritesProvider } from '../providers/settings_providers';
import { SupabaseClient } from '../services/supabase_client';
import { TelemetryService } from '../services/telemetry_service';
import { invalidateAccountCells } from './auth_finish';
import { ABOUT_TEXT, versionLine } from './settings_rules';
import {
  AboutSection,
  AccountSection,
  AppearanceSection,
  LanguagePicker,
  NotificationsSection,
} from './settings_sections';
import { useMessageBar } from '../widgets/message_bar';
import { OfflineBanner } from '../widgets/offline_banner';
import { useMountedRef } from '../widgets/use_mounted_ref';
import { usePageHeading } from '../widgets/page_heading';

export {
  ABOUT_TEXT,
  DEFAULT_APP_VERSION,
  languageName,
  sectionTitleText,
  versionLine,
} from './settings_rules';

const LEGAL_PATH = '/terms-privacy';

/** "push": the page goes on top of this tab's stack; the extra object rides in the history entry. */
function usePushWithExtra(): (path: string, extra: Record<string, unknown>) => void {
  // A tap on the privacy row arrives here as '/terms-privacy' with { isViewOnly: true, initialTab:
  // 1 }; the target page finds that object in location.state.
  const navigate = useNavigate();
  return useCallback((path, extra) => navigate(path, { state: extra }), [navigate]);
}

/** "go": replaces the current location. */
function useGo(): (path: string) => void {
  const router = useIonRouter();
  // Replacing the entry keeps Back from returning to this page, which after sign-out would be the
  // settings of an account no longer signed in.
  return useCallback((path: string) => router.push(path, 'root', 'replace'), [router]);
}

/**
 * Gives undefined when the header is absent. The screen calls it while rendering, so the header is
 * read afresh on each draw.
 */
function telemetryAppVersion(): string | undefined {
  return TelemetryService.instance.deviceHeaders['X-App-Version'];
}

export interface SettingsScreenProps {
  /** The app version as telemetry reports it. */
  appVersion?: () => string | undefined;
}

/** Theme, language, notifications, the version and legal texts, and sign-out. */
export function SettingsScreen({ appVersion = telemetryAppVersion }: SettingsScreenProps) {
  const t = useAppLocalizations();
  const heading = usePageHeading();
  const store = useStore();
  const locale = useAtomValue(localeProvider);
  const pushWithExtra = usePushWithExtra();
  const go = useGo();
  const mounted = useMountedRef();

  const [pickerOpen, setPickerOpen] = useState(false);
  const [confirmOpen, setConfirmOpen] = useState(false);
  const about = useMessageBar({ testId: 'settings-about-message', cssClass: 'kx-two-line-toast' });

  // The order matters: a sign-out that throws skips everything below, so the account's state and
  // the page stay as they were.
  const signOut = async () => {
    await SupabaseClient.instance.signOut();
    invalidateAccountCells(store);
    store.get(favoritesProvider).notifier.clear();
    // The user may have left the page during the await; without this check a late sign-out would
    // still redirect them.
    if (mounted.current) go('/auth');
  };

  const languageCode = locale.state.languageCode;

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle {...heading}>{t.settingsTitle}</IonTitle>
        </IonToolbar>
        <OfflineBanner />
      </IonHeader>
      <IonContent className="kx-readable">
        <div style={{ padding: '8px 16px 16px' }}>
          <AppearanceSection t={t} languageCode={languageCode} onPickLanguage={() => setPickerOpen(true)} />
          <NotificationsSection t={t} />
          <AboutSection
            t={t}
            versionText={versionLine(t, appVersion())}
            onAbout={() => about.show(ABOUT_TEXT)}
            onLegal={(initialTab) => pushWithExtra(LEGAL_PATH, { isViewOnly: true, initialTab })}
          />
          <AccountSection t={t} onSignOut={() => setConfirmOpen(true)} />
        </div>

        <LanguagePicker
          isOpen={pickerOpen}
          current={languageCode}
          t={t}
          onPick={(code) => {
            // Closing the sheet this way also triggers its dismissal event, so onClose sets the
            // flag to false a second time, which changes nothing.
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
            // Cancel, the confirm button and a tap on the backdrop all end here. The flag must
            // drop in each case: left at true, the next tap on sign-out would set true over true
            // and open nothing.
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
