/*
 * Gathers the account, purchase, session, credit and camera cells and passes them as props to the
 * tab chosen in local state. The info tab and the actions work on one shared `form` object, and
 * the actions also supply the message bar. Data reloads in two ways: a pull refreshes what the
 * selected tab needs, and returning to the route reloads sessions and account. The session sheet
 * is placed outside the tab conditions and has its own state, which a click on a session row sets.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { useLocation } from 'react-router-dom';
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
} from '@ionic/react';
import type { RefresherEventDetail } from '@ionic/react';
import { useAppLocalizations } from '../providers/use_app_localizations';
import { clipboard as platformClipboard } from '../platform/clipboard';
import type { Clipboard } from '../platform/clipboard';
import type { ImagePicker } from '../platform/image_picker';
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
import { camerasProvider } from '../providers/map_providers';
import { viewingHistoryProvider } from '../providers/settings_providers';
import { matchRoute } from '../router/redirect';
import type { TelemetryService } from '../services/telemetry_service';
import { APP_DOWNLOAD_URL } from './profile/app_download_url';
import { refreshingLoadableOf } from './profile/profile_cells';
import { cameraNamesOf, headerName } from './profile/profile_rules';
import type { SessionView } from './profile/profile_rules';
import { InfoTabContent, ProfileTabContent, ViewsTabContent } from './profile/profile_tabs';
import { ProfileTexts } from './profile/profile_texts';
import { SessionDetailsSheet } from './profile/session_details_sheet';
import { useContactForm } from './profile/use_contact_form';
import { useProfileActions } from './profile/use_profile_actions';
import { useProfileRefresh } from './profile/use_profile_refresh';
import type { ProfileTab } from './profile/use_profile_refresh';
import { OfflineBanner } from '../widgets/offline_banner';
import { usePageHeading } from '../widgets/page_heading';

/**
 * The order here is the order of the buttons. A tab added here must also be accepted by
 * isProfileTab, or pressing it would not select it, and needs a refresher in useProfileRefresh.
 */
const TABS: ReadonlyArray<{ value: ProfileTab; label: string }> = [
  { value: 'profile', label: ProfileTexts.tabProfile },
  { value: 'info', label: ProfileTexts.tabInfo },
  { value: 'views', label: ProfileTexts.tabViews },
];

/**
 * Ionic types a segment's value more loosely than ProfileTab, so this check narrows it before it
 * reaches setTab.
 */
function isProfileTab(value: unknown): value is ProfileTab {
  return value === 'profile' || value === 'info' || value === 'views';
}

/**
 * Showing the page again (typically after a session just watched) reloads what "Views" shows,
 * without a pull: the cells may hold rows from before the session ended. They keep those rows
 * while they reload.
 */
function useViewsRefreshOnShow(): void {
  const store = useStore();
  // Ionic can keep a page mounted while another one covers it, so coming back need not mount it
  // again. The path is what tells whether this page is showing.
  const shown = matchRoute(useLocation().pathname) === '/profile';
  // Starts with the current value, so a first mount on /profile does not count as a return and
  // adds no reload to the initial load. For shown, hidden, shown the ref goes true, false, and the
  // third step reloads.
  const wasShown = useRef(shown);
  useEffect(() => {
    if (shown && !wasShown.current) {
      store.set(recentSessionsProvider);
      store.set(authMeProvider);
    }
    // Must come after the comparison: updated earlier, it would equal `shown` and the condition
    // could not hold.
    wasShown.current = shown;
  }, [shown, store]);
}

/**
 * All props are optional. Clipboard, share sheet and download address have defaults here, while an
 * omitted `imagePicker` or `telemetry` reaches useProfileActions as undefined.
 */
export interface ProfileScreenProps {
  clipboard?: Clipboard;
  shareSheet?: ShareSheet;
  imagePicker?: ImagePicker;
  /**
   * Narrowed to the one method needed, so a test can pass a plain object with just `track`.
   */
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
  const heading = usePageHeading();

  const api = useAtomValue(apiServiceProvider);
  // useAtomValue needs the same atom on each render, so refreshingLoadableOf has to give a stable
  // result for a given cell; a fresh atom per call would mean a new subscription every time.
  const authMe = useAtomValue(refreshingLoadableOf(authMeProvider));
  const profile = useAtomValue(refreshingLoadableOf(userProfileProvider));
  const purchases = useAtomValue(refreshingLoadableOf(purchasesProvider));
  const sessions = useAtomValue(refreshingLoadableOf(recentSessionsProvider));
  const balance = useAtomValue(creditBalanceProvider).state;
  const camerasViewed = useAtomValue(viewingHistoryProvider).state.length;
  const knownCameras = useAtomValue(camerasProvider).state.cameras;
  // Memoised on the camera list, so switching tabs or opening the sheet does not build the name
  // lookup again.
  const names = useMemo(() => cameraNamesOf(knownCameras), [knownCameras]);
  useViewsRefreshOnShow();

  // Tabs are rendered conditionally, so leaving one unmounts its content. Whatever has to outlive
  // a tab change, such as the form and the sheet state, is therefore created at this level.
  const [tab, setTab] = useState<ProfileTab>('profile');
  // The form receives null both while the account loads and after a failure, and the raw account
  // once there is data.
  const form = useContactForm(authMe.state === 'hasData' ? authMe.data.raw : null);
  const actions = useProfileActions({
    api,
    form,
    clipboard,
    shareSheet,
    imagePicker,
    telemetry,
    downloadUrl,
  });
  const refresh = useProfileRefresh();
  // Session and open flag are separate so that closing changes the flag alone; the sheet keeps its
  // content while it slides away.
  const [sheet, setSheet] = useState<{ session: SessionView | null; open: boolean }>({
    session: null,
    open: false,
  });

  const onRefresh = async (event: CustomEvent<RefresherEventDetail>) => {
    try {
      // Uses the tab selected when the pull began; switching tabs during the reload does not
      // change what is reloaded.
      await refresh(tab);
    } finally {
      // Ionic keeps the refresher open until complete() is called, so it sits in `finally` and
      // runs even if the refresh rejects.
      event.detail.complete();
    }
  };

  // Without loaded account data the first argument is null, which leaves headerName the API's user
  // metadata to work with.
  const name = headerName(authMe.state === 'hasData' ? authMe.data.fullName : null, api.userMeta);

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle {...heading}>{t.profileTitle}</IonTitle>
        </IonToolbar>
        <IonToolbar>
          <IonSegment
            value={tab}
            onIonChange={(event) => {
              const value = event.detail.value;
              // An unknown or undefined value is ignored and the current tab stays selected.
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
      <IonContent className="kx-readable">
        <IonRefresher slot="fixed" onIonRefresh={(event) => void onRefresh(event)}>
          <IonRefresherContent />
        </IonRefresher>

        {tab === 'profile' && (
          <ProfileTabContent
            name={name}
            email={api.userEmail}
            authMe={authMe}
            purchases={purchases}
            t={t}
            onCopy={actions.onCopy}
            onShare={actions.onShare}
            onReceipt={(id) => void api.downloadReceipt(id)}
          />
        )}
        {tab === 'info' && (
          <InfoTabContent
            profile={profile}
            form={form}
            busy={actions.busy}
            onUpload={actions.onUpload}
            onSave={actions.onSave}
          />
        )}
        {tab === 'views' && (
          <ViewsTabContent
            profile={profile}
            balance={balance}
            camerasViewed={camerasViewed}
            sessions={sessions}
            names={names}
            t={t}
            onOpen={(session) => setSheet({ session, open: true })}
          />
        )}

        <SessionDetailsSheet
          session={sheet.session}
          isOpen={sheet.open}
          t={t}
          onClose={() => setSheet((current) => ({ ...current, open: false }))}
        />
        {actions.messageBar}
      </IonContent>
    </IonPage>
  );
}
