/*
 * Shows the terms of use and the privacy policy in two tabs, either as a gate that asks for
 * agreement or as a page for reading only. One hook loads both texts through a replaceable reader,
 * and the screen shows a spinner until that ends, with or without success. A second hook holds the
 * tick and runs the save through the session, then calls back to leave or shows a message and
 * allows another try. Both hooks check that they are still mounted before they touch state after
 * an await.
 */
import { useEffect, useRef, useState } from 'react';
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonCheckbox,
  IonContent,
  IonFooter,
  IonHeader,
  IonLabel,
  IonPage,
  IonSegment,
  IonSegmentButton,
  IonSpinner,
  IonTitle,
  IonToolbar,
  useIonRouter,
} from '@ionic/react';
import { fetchAsset } from '../config/env';
import type { AssetReader } from '../config/env';
import { useAppLocalizations } from '../providers/use_app_localizations';
import { describe, log } from '../lib/log';
import { SupabaseClient } from '../services/supabase_client';
import { MarkdownWidget } from '../widgets/markdown_widget';
import { useMessageBar } from '../widgets/message_bar';
import { OfflineBanner } from '../widgets/offline_banner';
import { usePageHeading } from '../widgets/page_heading';

const TAG = '[TermsPrivacyScreen]';

export const TERMS_ASSET = 'assets/quillfen_terms_of_use.md';
export const PRIVACY_ASSET = 'assets/quillfen_privacy_policy.md';

// English in every language.
const SAVE_FAILED_PREFIX = 'Failed to save agreement: ';

/**
 * Holds complete values, while the screen's props of the same names are optional and have the same
 * defaults.
 */
export interface TermsPrivacyArgs {
  isViewOnly: boolean;
  /** 0 terms of use, 1 privacy policy. */
  initialTab: number;
}

/** The screen's arguments from the navigation's extra object; anything missing takes its default. */
export function termsPrivacyArgs(extra: unknown): TermsPrivacyArgs {
  // Built anew on each call, so changing it below cannot leak defaults into another call.
  const args: TermsPrivacyArgs = { isViewOnly: false, initialTab: 0 };
  // typeof null is 'object', so null needs its own test before the "in" checks, which throw on a
  // value that is not an object.
  if (typeof extra !== 'object' || extra === null) return args;
  if ('isViewOnly' in extra && extra.isViewOnly === true) args.isViewOnly = true;
  // Only the number 1 selects the privacy policy; 7 or the string '1' leaves 0.
  if ('initialTab' in extra && extra.initialTab === 1) args.initialTab = 1;
  return args;
}

/** What the screen needs of the session client. */
export interface TermsSession {
  /**
   * Must reject when the acceptance was not recorded: resolving is taken as success and leads away
   * from the screen.
   */
  acceptTerms(): Promise<void>;
  /**
   * Read only to choose the back button's fallback; the acceptance does not depend on it.
   */
  readonly isAuthenticated: boolean;
}

export interface TermsPrivacyScreenProps {
  isViewOnly?: boolean;
  initialTab?: number;
  readAsset?: AssetReader;
  session?: TermsSession;
  /** Where a recorded acceptance leads; "/auth" (the gates take a signed-in user on to the map). */
  onAccepted?: () => void;
}

/** The gate's acceptance: the agree box, and recording the acceptance once however often it is tapped. */
export function useTermsAcceptance(session: TermsSession, leave: () => void) {
  const mounted = useRef(false);
  const submitting = useRef(false);
  const [hasAgreed, setHasAgreed] = useState(false);
  const [isSubmitting, setIsSubmitting] = useState(false);
  const messageBar = useMessageBar();

  useEffect(() => {
    // Set in the effect rather than as the ref's initial value, because React's Strict Mode runs
    // the cleanup and then the effect again in development. A flag set once would stay false after
    // that, and leaving would be blocked.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const handleAccept = async () => {
    // The ref, not the state: a second tap in the same frame sees the first one.
    if (!hasAgreed || submitting.current) return;
    // Set before the first await, so there is no gap in which another call could pass the check
    // above.
    submitting.current = true;
    setIsSubmitting(true);
    try {
      await session.acceptTerms();
      if (mounted.current) leave();
    } catch (error) {
      log(TAG, 'Error accepting terms: ', error);
      // The bar belongs to this screen, so nothing is shown once it has gone; the log line above
      // is written either way.
      if (mounted.current) messageBar.show(SAVE_FAILED_PREFIX + describe(error));
    } finally {
      // Released after success and failure alike, which is what makes a retry possible. The ref
      // needs no mounted check because changing it does not render.
      submitting.current = false;
      if (mounted.current) setIsSubmitting(false);
    }
  };

  return {
    hasAgreed,
    /** An undecided box counts as not ticked. */
    setAgreed: (checked: boolean | null | undefined) => setHasAgreed(checked === true),
    isSubmitting,
    message: messageBar.text,
    messageBar: messageBar.element,
    accept: handleAccept,
  };
}

/** Reads the two documents once; after a failure both stay empty. */
function useLegalDocuments(readAsset: AssetReader) {
  // Texts and loading flag share one state value, so no render can see loading finished with only
  // one document in place.
  const [documents, setDocuments] = useState<{ terms: string; privacy: string; isLoading: boolean }>({
    terms: '',
    privacy: '',
    isLoading: true,
  });
  useEffect(() => {
    // Local to this run of the effect, not a shared ref: when the reader changes, the old run's
    // flag turns false and its late result cannot overwrite the newer one.
    let mounted = true;
    const loadAssets = async () => {
      try {
        const terms = await readAsset(TERMS_ASSET);
        const privacy = await readAsset(PRIVACY_ASSET);
        if (mounted) setDocuments({ terms, privacy, isLoading: false });
      } catch (error) {
        log(TAG, 'Error loading assets: ', error);
        // Ends the loading state even on failure, so the screen leaves the spinner and the gate's
        // controls still appear above empty documents.
        if (mounted) setDocuments({ terms: '', privacy: '', isLoading: false });
      }
    };
    void loadAssets();
    return () => {
      mounted = false;
    };
  }, [readAsset]);
  return documents;
}

/**
 * The terms of use and the privacy policy, one tab each. As the gate it records the user's
 * acceptance; opened for reading (`isViewOnly`) it only has a way back.
 */
export function TermsPrivacyScreen({
  isViewOnly = false,
  initialTab = 0,
  readAsset = fetchAsset,
  session = SupabaseClient.instance,
  onAccepted,
}: TermsPrivacyScreenProps) {
  const l10n = useAppLocalizations();
  const heading = usePageHeading();
  const ionRouter = useIonRouter();
  const content = useRef<HTMLIonContentElement>(null);
  // The reader's identity drives the loading, so a caller should pass a stable function; a new one
  // on each render would start both reads again each time.
  const { terms: termsText, privacy: privacyText, isLoading } = useLegalDocuments(readAsset);
  const acceptance = useTermsAcceptance(session, () => {
    // Replacing the history entry keeps the back action from returning to the gate just passed.
    if (onAccepted) onAccepted();
    else ionRouter.push('/auth', 'root', 'replace');
  });
  const { hasAgreed, isSubmitting } = acceptance;
  // The prop counts on the first render only; afterwards the tab changes through showTab.
  const [tab, setTab] = useState(initialTab === 1 ? 1 : 0);

  const showTab = (next: number) => {
    if (next === tab) return;
    setTab(next);
    // Both documents share one scroll area, so without this the new one would open at the old
    // one's position. The duration of 0 jumps without animation.
    void content.current?.scrollToTop(0);
  };

  // Stands below every hook call, since React needs the same hooks in the same order whether or
  // not the texts are loaded.
  if (isLoading) {
    return (
      <IonPage data-testid="terms-privacy-screen">
        <OfflineBanner atScreenTop />
        <IonContent>
          <div style={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <IonSpinner name="crescent" data-testid="terms-loading" />
          </div>
        </IonContent>
      </IonPage>
    );
  }

  // View-only mode swaps the footer for a back button, whose defaultHref is used only when there
  // is no earlier page to return to. The tab is a number in state but a string in the segment, so
  // it is converted both ways, and any segment value other than '1' means the terms.
  return (
    <IonPage data-testid="terms-privacy-screen">
      <IonHeader>
        <IonToolbar>
          {isViewOnly && (
            <IonButtons slot="start">
              <IonBackButton
                defaultHref={session.isAuthenticated ? '/settings' : '/auth'}
                data-testid="terms-back"
              />
            </IonButtons>
          )}
          <IonTitle {...heading} style={{ fontSize: 18, fontWeight: 700 }}>
            {l10n.termsTitle}
          </IonTitle>
        </IonToolbar>
        <IonToolbar>
          <IonSegment
            value={String(tab)}
            onIonChange={(event) => showTab(event.detail.value === '1' ? 1 : 0)}
            data-testid="terms-tabs"
          >
            <IonSegmentButton value="0" data-testid="terms-tab-terms">
              <IonLabel>{l10n.termsTabTerms}</IonLabel>
            </IonSegmentButton>
            <IonSegmentButton value="1" data-testid="terms-tab-privacy">
              <IonLabel>{l10n.termsTabPrivacy}</IonLabel>
            </IonSegmentButton>
          </IonSegment>
        </IonToolbar>
        <OfflineBanner />
      </IonHeader>
      <IonContent ref={content} className="kx-readable">
        {/* focusable, so the keyboard can scroll the text */}
        <div
          style={{ padding: 20 }}
          tabIndex={0}
          role="region"
          aria-label={tab === 0 ? l10n.termsTabTerms : l10n.termsTabPrivacy}
          data-testid={tab === 0 ? 'terms-document' : 'privacy-document'}
        >
          <MarkdownWidget text={tab === 0 ? termsText : privacyText} />
        </div>
      </IonContent>
      {!isViewOnly && (
        <IonFooter>
          <IonToolbar style={{ padding: '8px 16px' }}>
            <IonCheckbox
              checked={hasAgreed}
              labelPlacement="end"
              justify="start"
              onIonChange={(event) => acceptance.setAgreed(event.detail.checked)}
              data-testid="terms-agree"
            >
              <span style={{ whiteSpace: 'normal' }}>{l10n.termsAgree}</span>
            </IonCheckbox>
            <IonButton
              expand="block"
              style={{ height: 52, marginTop: 8 }}
              disabled={!hasAgreed || isSubmitting}
              onClick={() => void acceptance.accept()}
              data-testid="terms-accept"
            >
              {isSubmitting ? <IonSpinner name="crescent" /> : l10n.termsAccept}
            </IonButton>
          </IonToolbar>
        </IonFooter>
      )}
      {acceptance.messageBar}
    </IonPage>
  );
}
