import { useRef, useState } from 'react';
import { useAtomValue, useStore } from 'jotai';
import {
  IonContent,
  IonHeader,
  IonLabel,
  IonPage,
  IonRefresher,
  IonRefresherContent,
  IonSegment,
  IonSegmentButton,
  IonTitle,
  IonToolbar,
  useIonActionSheet,
} from '@ionic/react';
import type { RefresherEventDetail } from '@ionic/react';
import { cameraOutline, imagesOutline } from 'ionicons/icons';
import { log } from '../lib/log';
import { useAppLocalizations } from '../l10n/app_localizations';
import { clipboard as platformClipboard } from '../platform/clipboard';
import type { Clipboard } from '../platform/clipboard';
import { imagePicker as platformImagePicker } from '../platform/image_picker';
import type { ImagePicker, ImageSource } from '../platform/image_picker';
import { shareSheet as platformShareSheet } from '../platform/share';
import type { ShareSheet } from '../platform/share';
import { apiServiceProvider } from '../providers/api_provider';
import {
  authMeProvider,
  purchasesProvider,
  recentSessionsProvider,
  userProfileProvider,
} from '../providers/auth_me_provider';
import { creditBalanceProvider } from '../providers/credit_provider';
import { viewingHistoryProvider } from '../providers/settings_providers';
import { TelemetryService } from '../services/telemetry_service';
import { APP_DOWNLOAD_URL } from './profile/app_download_url';
import { ContactForm } from './profile/contact_form';
import { KycBox } from './profile/kyc_box';
import { copyReferralCode, pickKycImage, saveProfile, shareReferralCode } from './profile/profile_actions';
import type { ScreenPort } from './profile/profile_actions';
import { refreshingLoadableOf } from './profile/profile_cells';
import { CenteredSpinner, ProfileHeader, SectionHeading, SubscriptionChips } from './profile/profile_header';
import { headerName } from './profile/profile_rules';
import type { SessionView } from './profile/profile_rules';
import { ProfileTexts } from './profile/profile_texts';
import { PurchaseHistory } from './profile/purchase_history';
import { ReferralCard } from './profile/referral_card';
import { SessionDetailsSheet } from './profile/session_details_sheet';
import { useContactForm } from './profile/use_contact_form';
import { Counters, RecentActivity, WatchSummary } from './profile/views_tab';
import { useMessageBar } from '../widgets/message_bar';
import { useMountedRef } from '../widgets/use_mounted_ref';
import { OfflineBanner } from '../widgets/offline_banner';

const TAG = '[ProfileScreen]';

type ProfileTab = 'profile' | 'info' | 'views';
const TABS: ReadonlyArray<{ value: ProfileTab; label: string }> = [
  { value: 'profile', label: ProfileTexts.tabProfile },
  { value: 'info', label: ProfileTexts.tabInfo },
  { value: 'views', label: ProfileTexts.tabViews },
];

function isProfileTab(value: unknown): value is ProfileTab {
  return value === 'profile' || value === 'info' || value === 'views';
}

export interface ProfileScreenProps {
  clipboard?: Clipboard;
  shareSheet?: ShareSheet;
  imagePicker?: ImagePicker;
  telemetry?: Pick<TelemetryService, 'track'>;
  downloadUrl?: string;
}

/** The signed-in viewer's account in three tabs: who and which plan, contact details and identity check, what was watched. */
export function ProfileScreen({
  clipboard = platformClipboard,
  shareSheet = platformShareSheet,
  imagePicker,
  telemetry,
  downloadUrl = APP_DOWNLOAD_URL,
}: ProfileScreenProps) {
  const t = useAppLocalizations();
  const store = useStore();
  const mounted = useMountedRef();
  const [presentActionSheet] = useIonActionSheet();

  const api = useAtomValue(apiServiceProvider);
  const authMe = useAtomValue(refreshingLoadableOf(authMeProvider));
  const profile = useAtomValue(refreshingLoadableOf(userProfileProvider));
  const purchases = useAtomValue(refreshingLoadableOf(purchasesProvider));
  const sessions = useAtomValue(refreshingLoadableOf(recentSessionsProvider));
  const balance = useAtomValue(creditBalanceProvider).state;
  const camerasViewed = useAtomValue(viewingHistoryProvider).state.length;

  const [tab, setTab] = useState<ProfileTab>('profile');
  const form = useContactForm(authMe.state === 'hasData' ? authMe.data.raw : null);
  const [busy, setBusyState] = useState(false);
  const busyRef = useRef(false);
  const [sheet, setSheet] = useState<{ session: SessionView | null; open: boolean }>({
    session: null,
    open: false,
  });

  const { show: showMessage, element: messageBar } = useMessageBar({ testId: 'profile-message' });

  const screen: ScreenPort = {
    isShown: () => mounted.current,
    showMessage,
    setBusy: (value) => {
      busyRef.current = value;
      setBusyState(value);
    },
  };

  const invalidateAuthMe = () => store.set(authMeProvider);

  /** Waits for a reloaded cell so the pull indicator stays until the data is there. */
  const settle = async (value: Promise<unknown>) => {
    try {
      await value;
    } catch {
      // the cell shows its own error
    }
  };

  const refreshers: Record<ProfileTab, () => Promise<void>> = {
    profile: async () => {
      try {
        await store.get(creditBalanceProvider).notifier.refreshCredits({ force: true });
      } catch (error) {
        log(TAG, 'refreshCredits error: ', error);
      }
      invalidateAuthMe();
      await settle(store.get(authMeProvider));
    },
    info: async () => {
      invalidateAuthMe();
      await settle(store.get(authMeProvider));
    },
    views: async () => {
      store.set(recentSessionsProvider);
      invalidateAuthMe();
      await Promise.all([settle(store.get(recentSessionsProvider)), settle(store.get(authMeProvider))]);
    },
  };

  const onRefresh = async (event: CustomEvent<RefresherEventDetail>) => {
    try {
      await refreshers[tab]();
    } finally {
      event.detail.complete();
    }
  };

  const onSave = () => {
    if (busyRef.current) return;
    void saveProfile({
      fields: form.fields,
      api,
      invalidateAuthMe,
      screen,
      stopEditing: form.stopEditing,
    });
  };

  const chooseSource = () =>
    new Promise<ImageSource | null>((resolve) => {
      void presentActionSheet({
        buttons: [
          {
            text: ProfileTexts.takePhoto,
            icon: cameraOutline,
            data: 'camera',
            htmlAttributes: { 'data-testid': 'kyc-source-camera' },
          },
          {
            text: ProfileTexts.chooseFromGallery,
            icon: imagesOutline,
            data: 'gallery',
            htmlAttributes: { 'data-testid': 'kyc-source-gallery' },
          },
        ],
        onDidDismiss: (event) => {
          const choice: unknown = event.detail.data;
          resolve(choice === 'camera' || choice === 'gallery' ? choice : null);
        },
      });
    });

  const onUpload = () => {
    if (busyRef.current) return;
    void pickKycImage({
      chooseSource,
      picker: imagePicker ?? platformImagePicker(),
      api,
      invalidateAuthMe,
      screen,
    });
  };

  const onCopy = (code: string) =>
    void copyReferralCode({ code, clipboard, screen, copiedMessage: t.profileCodeCopied });

  const onShare = (code: string) =>
    void shareReferralCode({
      code,
      texts: { sharePrefix: t.profileSharePrefix, shareMiddle: t.profileShareMiddle },
      downloadUrl,
      telemetry: telemetry ?? TelemetryService.instance,
      sheet: shareSheet,
    });

  const name = headerName(authMe.state === 'hasData' ? authMe.data.fullName : null, api.userMeta);

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>{t.profileTitle}</IonTitle>
        </IonToolbar>
        <IonToolbar>
          <IonSegment
            value={tab}
            onIonChange={(event) => {
              const value = event.detail.value;
              if (isProfileTab(value)) setTab(value);
            }}
            data-testid="profile-tabs"
          >
            {TABS.map(({ value, label }) => (
              <IonSegmentButton key={value} value={value} data-testid={`profile-tab-${value}`}>
                <IonLabel>{label}</IonLabel>
              </IonSegmentButton>
            ))}
          </IonSegment>
        </IonToolbar>
        <OfflineBanner />
      </IonHeader>
      <IonContent>
        <IonRefresher slot="fixed" onIonRefresh={(event) => void onRefresh(event)}>
          <IonRefresherContent />
        </IonRefresher>

        {tab === 'profile' && (
          <div style={{ paddingBottom: 24 }} data-testid="profile-tab-content">
            <ProfileHeader name={name} email={api.userEmail} />
            <SubscriptionChips authMe={authMe} t={t} now={new Date()} />
            <SectionHeading>{t.profileReferralProgram}</SectionHeading>
            {authMe.state === 'loading' && <CenteredSpinner testId="referral-loading" />}
            {authMe.state === 'hasData' && (
              <ReferralCard code={authMe.data.referralCode} t={t} onCopy={onCopy} onShare={onShare} />
            )}
            <SectionHeading>{t.profilePurchaseHistory}</SectionHeading>
            <PurchaseHistory purchases={purchases} t={t} onReceipt={(id) => void api.downloadReceipt(id)} />
          </div>
        )}

        {tab === 'info' && (
          <div data-testid="info-tab-content">
            {profile.state === 'loading' && <CenteredSpinner testId="info-loading" />}
            {profile.state === 'hasData' && (
              <>
                <KycBox raw={profile.data} busy={busy} onUpload={onUpload} />
                <ContactForm
                  fields={form.fields}
                  onChange={form.setField}
                  editing={form.editing}
                  busy={busy}
                  onEdit={form.startEditing}
                  onCancel={form.cancel}
                  onSave={onSave}
                />
              </>
            )}
          </div>
        )}

        {tab === 'views' && (
          <div style={{ paddingBottom: 24 }} data-testid="views-tab-content">
            <WatchSummary profile={profile} />
            <Counters balance={balance} camerasViewed={camerasViewed} t={t} />
            <RecentActivity
              sessions={sessions}
              t={t}
              onOpen={(session) => setSheet({ session, open: true })}
            />
          </div>
        )}

        <SessionDetailsSheet
          session={sheet.session}
          isOpen={sheet.open}
          t={t}
          onClose={() => setSheet((current) => ({ ...current, open: false }))}
        />
        {messageBar}
      </IonContent>
    </IonPage>
  );
}
