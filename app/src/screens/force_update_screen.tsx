/*
 * Shows a full page telling the user to update, with a button when the controller has an update
 * URL. The controller owns the message, version and URL; the page subscribes to it and reads the
 * current values on every render. Pressing the button sends the URL through the external URL
 * policy and hands the approved result to the launcher. A refusal or a failed launch leaves the
 * page as it was. While mounted, the page also claims the hardware back action.
 */
import { useEffect, useReducer } from 'react';
import { IonButton, IonContent, IonIcon, IonPage } from '@ionic/react';
import type { BackButtonEvent } from '@ionic/react';
import { cloudDownloadOutline, downloadOutline } from 'ionicons/icons';
import { log } from '../lib/log';
import { urlLauncher } from '../platform/url_launcher';
import type { UrlLauncher } from '../platform/url_launcher';
import { allowedExternalUrl, redactUrl } from '../platform/url_policy';
import type { ExternalUrlRules, ExternalUrlUse } from '../platform/url_policy';
import { externalUrlRules } from '../services/api_service';
import { ForceUpdateController } from '../services/force_update_controller';
import { OfflineBanner } from '../widgets/offline_banner';

/**
 * Used when the controller holds no message.
 */
const DEFAULT_MESSAGE = 'A new version of Kestrelix is available. Please update to continue.';
/** Above every overlay, menu and navigation handler, so nothing else sees the back action. */
const BACK_BUTTON_BLOCK_PRIORITY = 10_000;

/**
 * Every prop has a default in the component, so the app can render the page bare while tests
 * replace the controller, the launcher or the rules.
 */
export interface ForceUpdateScreenProps {
  controller?: ForceUpdateController;
  launcher?: UrlLauncher;
  /**
   * Called at each press instead of once at mount, so the rules are the ones in force at that
   * moment.
   */
  urlRules?: (use: ExternalUrlUse) => ExternalUrlRules;
}

/** Shown alone while an update is required; it cannot be left. Texts are English in every language. */
export function ForceUpdateScreen({
  controller = ForceUpdateController.instance,
  launcher = urlLauncher,
  urlRules = externalUrlRules,
}: ForceUpdateScreenProps) {
  // The counter's value is ignored; raising it just forces a render, in which the controller's
  // fields are read again.
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  // The value returned by addListener becomes the effect's cleanup, so the subscription ends on
  // unmount or when another controller is passed.
  useEffect(() => controller.addListener(rerender), [controller]);

  // Ionic runs the registered handler with the highest priority, and lower ones follow only if
  // that handler passes the event on. The empty function does not, so the press ends here.
  // Registration lasts for one event, which is why it is repeated inside the listener.
  useEffect(() => {
    const block = (event: Event) => {
      (event as BackButtonEvent).detail.register(BACK_BUTTON_BLOCK_PRIORITY, () => {});
    };
    document.addEventListener('ionBackButton', block);
    return () => document.removeEventListener('ionBackButton', block);
  }, []);

  // Taken afresh on each render, so openUpdate works with the same URL that decided whether the
  // button is drawn.
  const { message, minimumVersion, updateUrl } = controller;

  const openUpdate = async () => {
    // The button is absent without a URL; this check also narrows the type for the calls below.
    if (updateUrl === undefined) return;
    // the URL comes from the server; the screen stays when it may not be opened
    const allowed = allowedExternalUrl(updateUrl, urlRules('update'));
    // Null means the policy refused the URL. The log receives the redacted form, so a query string
    // sent by the server does not end up there.
    if (allowed === null) {
      log('[ForceUpdateScreen]', 'Refused update URL: ', redactUrl(updateUrl));
      return;
    }
    // The await keeps a rejected launch inside this try; the click handler discards the promise,
    // so it would otherwise surface as an unhandled rejection.
    try {
      await launcher.open(allowed);
    } catch {
      // nothing to offer instead: the screen stays
    }
  };

  // The default text replaces a missing message but not an empty one, since ?? reacts to null and
  // undefined alone.
  return (
    <IonPage>
      <OfflineBanner atScreenTop />
      <IonContent className="ion-padding">
        <div
          style={{
            minHeight: '100%',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            textAlign: 'center',
            gap: '16px',
          }}
        >
          <IonIcon
            icon={cloudDownloadOutline}
            color="success"
            style={{ fontSize: '80px' }}
            aria-hidden="true"
          />
          <h1 style={{ fontWeight: 'bold', margin: 0 }}>Update Required</h1>
          <p style={{ margin: 0 }}>{message ?? DEFAULT_MESSAGE}</p>
          {minimumVersion !== undefined && (
            <p
              style={{
                margin: 0,
                fontSize: '0.875rem',
                color: 'var(--md-sys-color-outline, var(--ion-color-medium))',
              }}
            >
              {'Minimum version: ' + minimumVersion}
            </p>
          )}
          {updateUrl !== undefined && (
            <IonButton onClick={() => void openUpdate()}>
              <IonIcon slot="start" icon={downloadOutline} aria-hidden="true" />
              Update Now
            </IonButton>
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}
