/*
 * Builds the cards of the settings page and the language sheet from a few shared pieces: a header,
 * a card, a tappable row and a switch row. The appearance and notification sections read their
 * provider cells and write switch changes straight back to them, so the parent never sees those
 * changes. Everything else leaves through callbacks: the language, about, legal and sign-out rows
 * only report a tap, and the sheet reports the chosen code. The parent also holds the sheet's open
 * state.
 */
import { useRef } from 'react';
import type { ReactNode } from 'react';
import { useAtomValue } from 'jotai';
import { IonCard, IonContent, IonIcon, IonItem, IonLabel, IonList, IonModal, IonToggle } from '@ionic/react';
import {
  checkmark,
  chevronForward,
  documentTextOutline,
  informationCircleOutline,
  languageOutline,
  logOutOutline,
  moonOutline,
  notificationsOutline,
  shieldCheckmarkOutline,
} from 'ionicons/icons';
import { SUPPORTED_LANGUAGES } from '../l10n/app_localizations';
import type { AppLocalizations, SupportedLanguage } from '../l10n/app_localizations';
import { notificationEnabledProvider, themeModeProvider } from '../providers/settings_providers';
import { useOverlayName } from '../widgets/overlay_name';
import { languageName, sectionTitleText } from './settings_rules';

/** A row that opens something: icon, label and, unless it is the last of a card, a rule below. */
function SettingsRow({
  icon,
  label,
  last = false,
  chevron = true,
  onClick,
  testId,
}: {
  /**
   * A ready element rather than an icon name, so that the sign-out row can pass a red one; the
   * other rows build theirs with startIcon.
   */
  icon: ReactNode;
  label: ReactNode;
  /**
   * Set by hand on the final row of a card. A row added after it must take the flag over, or the
   * line between the two goes missing.
   */
  last?: boolean;
  chevron?: boolean;
  onClick: () => void;
  testId: string;
}) {
  // Ionic can draw an arrow of its own on button items; detail={false} turns it off, so the
  // chevron below is the only one and can be left out.
  return (
    <IonItem button detail={false} lines={last ? 'none' : 'full'} onClick={onClick} data-testid={testId}>
      {icon}
      {label}
      {chevron && <IonIcon slot="end" icon={chevronForward} aria-hidden="true" />}
    </IonItem>
  );
}

/**
 * Hidden from screen readers because the text beside the icon already says what the row is.
 */
const startIcon = (icon: string) => <IonIcon slot="start" icon={icon} aria-hidden="true" />;

/** A switch with a title and a line below it. */
function SettingsToggle({
  icon,
  title,
  subtitle,
  checked,
  onChange,
  last = false,
  testId,
}: {
  icon: string;
  title: string;
  subtitle: string;
  /**
   * The switch shows this value and keeps no copy here, so onChange has to reach the source of the
   * value for the two to agree.
   */
  checked: boolean;
  onChange: (checked: boolean) => void;
  last?: boolean;
  testId: string;
}) {
  // The title and subtitle sit inside the toggle, which makes them its label: a tap on the text
  // flips the switch, and a screen reader reads both with it.
  return (
    <IonItem lines={last ? 'none' : 'full'}>
      {startIcon(icon)}
      <IonToggle checked={checked} onIonChange={(e) => onChange(e.detail.checked)} data-testid={testId}>
        <IonLabel>
          <h2>{title}</h2>
          <p>{subtitle}</p>
        </IonLabel>
      </IonToggle>
    </IonItem>
  );
}

/** Dark mode and the language. */
export function AppearanceSection({
  t,
  languageCode,
  onPickLanguage,
}: {
  t: AppLocalizations;
  languageCode: string;
  onPickLanguage: () => void;
}) {
  // The cell yields the current state together with the notifier that changes it. Just 'dark'
  // shows as on; any other mode shows as off. Switching on from 'light' sends checked = true,
  // which becomes setThemeMode('dark'); switching off writes 'light'.
  const themeMode = useAtomValue(themeModeProvider);
  return (
    <>
      <SectionHeader title={t.settingsAppearance} t={t} />
      <SettingsCard>
        <SettingsToggle
          icon={moonOutline}
          title={t.settingsDarkMode}
          subtitle={t.settingsDarkModeSubtitle}
          checked={themeMode.state === 'dark'}
          onChange={(checked) => themeMode.notifier.setThemeMode(checked ? 'dark' : 'light')}
          testId="settings-dark-mode"
        />
        <SettingsRow
          icon={startIcon(languageOutline)}
          label={
            <IonLabel>
              <h2>{t.settingsLanguage}</h2>
              <p data-testid="settings-language-name">{languageName(languageCode, t)}</p>
            </IonLabel>
          }
          last
          onClick={onPickLanguage}
          testId="settings-language"
        />
      </SettingsCard>
    </>
  );
}

/** The reminders switch. */
export function NotificationsSection({ t }: { t: AppLocalizations }) {
  // Here the state is the switch position itself, so it passes through in both directions without
  // the mapping that the theme needs.
  const notifications = useAtomValue(notificationEnabledProvider);
  return (
    <>
      <SectionHeader title={t.settingsNotifications} t={t} />
      <SettingsCard>
        <SettingsToggle
          icon={notificationsOutline}
          title={t.settingsPushNotifications}
          subtitle={t.settingsPushNotificationsSubtitle}
          checked={notifications.state}
          onChange={(checked) => notifications.notifier.setEnabled(checked)}
          last
          testId="settings-notifications"
        />
      </SettingsCard>
    </>
  );
}

/** The version (a tap shows what the app is) and the two legal texts. */
export function AboutSection({
  t,
  versionText,
  onAbout,
  onLegal,
}: {
  t: AppLocalizations;
  /**
   * Already worded by the caller; the section prints it as it stands.
   */
  versionText: string;
  onAbout: () => void;
  /** 0: the terms, 1: the privacy policy. */
  onLegal: (initialTab: 0 | 1) => void;
}) {
  // The two legal rows share one callback and differ just in the number they pass, which ends up
  // as initialTab on the legal page. Swapping the rows must not swap the numbers.
  return (
    <>
      <SectionHeader title={t.settingsAbout} t={t} />
      <SettingsCard>
        <SettingsRow
          icon={startIcon(informationCircleOutline)}
          label={
            <IonLabel>
              <h2>{t.settingsAbout}</h2>
              <p data-testid="settings-version">{versionText}</p>
            </IonLabel>
          }
          onClick={onAbout}
          testId="settings-about"
        />
        <SettingsRow
          icon={startIcon(documentTextOutline)}
          label={<IonLabel>{t.settingsTermsOfService}</IonLabel>}
          onClick={() => onLegal(0)}
          testId="settings-terms"
        />
        <SettingsRow
          icon={startIcon(shieldCheckmarkOutline)}
          label={<IonLabel>{t.settingsPrivacyPolicy}</IonLabel>}
          last
          onClick={() => onLegal(1)}
          testId="settings-privacy"
        />
      </SettingsCard>
    </>
  );
}

/** Sign-out, in red; it asks first. */
export function AccountSection({ t, onSignOut }: { t: AppLocalizations; onSignOut: () => void }) {
  // The row builds its icon directly because startIcon takes no colour. The tap signs nobody out
  // by itself: the screen answers onSignOut by opening the question.
  return (
    <>
      <SectionHeader title={t.settingsAccount} t={t} />
      <SettingsCard>
        <SettingsRow
          icon={<IonIcon slot="start" icon={logOutOutline} color="danger" aria-hidden="true" />}
          label={<IonLabel color="danger">{t.settingsSignOut}</IonLabel>}
          last
          chevron={false}
          onClick={onSignOut}
          testId="settings-sign-out"
        />
      </SettingsCard>
    </>
  );
}

/**
 * The title goes through sectionTitleText together with the locale name, so its final form can
 * depend on the language; callers pass the plain translation.
 */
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

/**
 * The class name is what the screen's own style block hooks on to make the list and its items
 * transparent, so renaming it here alone loses that. The list draws no lines; each row sets its
 * own.
 */
function SettingsCard({ children }: { children: ReactNode }) {
  return (
    <IonCard className="kx-settings-card" style={{ margin: 0 }}>
      <IonList lines="none" style={{ padding: 0 }}>
        {children}
      </IonList>
    </IonCard>
  );
}

/** The bottom sheet of the app's languages, the current one ticked. */
export function LanguagePicker({
  isOpen,
  current,
  t,
  onPick,
  onClose,
}: {
  /**
   * Controlled by the parent. Picking a language does not close the sheet from inside, so the
   * onPick handler has to set this to false.
   */
  isOpen: boolean;
  current: string;
  t: AppLocalizations;
  /**
   * Runs for a tap on the current language as well, not just for a change.
   */
  onPick: (code: SupportedLanguage) => void;
  /**
   * Runs after the sheet has gone, whether by swipe, by backdrop or because isOpen turned false,
   * so it must bear being called when the parent has already closed it.
   */
  onClose: () => void;
}) {
  const modal = useRef<HTMLIonModalElement>(null);
  useOverlayName(modal, t.settingsSelectLanguage);
  // The breakpoint 0 is what lets a downward swipe dismiss the sheet, and 0.45 is both its
  // starting and its greatest height. Rows without the tick get an empty span of the same 24 px
  // width and 16 px margin, so the labels all start 40 px in.
  return (
    <IonModal
      ref={modal}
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
                    aria-label={t.choiceSelected}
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
