/*
 * Shows the account's referral code with buttons to copy and share it, or a single notice when
 * there is no code. The card holds no state and does not touch the clipboard or share sheet
 * itself: it passes the code to its callbacks, and the outcome is reported elsewhere.
 */
import { IonButton, IonCard, IonCardContent, IonIcon } from '@ionic/react';
import { copyOutline, shareSocialOutline } from 'ionicons/icons';
import type { AppLocalizations } from '../../l10n/app_localizations';

export function ReferralCard({
  code,
  t,
  onCopy,
  onShare,
}: {
  /**
   * Null selects the notice and leaves out both buttons, so the callbacks are given a string
   * whenever they run.
   */
  code: string | null;
  t: AppLocalizations;
  onCopy: (code: string) => void;
  onShare: (code: string) => void;
}) {
  // The code box sets userSelect along with its WebKit-prefixed form so the code can also be
  // selected by hand where only the prefixed property is understood. Its background falls back to
  // the Ionic light colour when the first CSS variable is not defined. Equal flex values make the
  // two buttons share the row's width evenly.
  return (
    <IonCard style={{ margin: '0 16px' }} data-testid="referral-card">
      <IonCardContent style={{ padding: 16 }}>
        {code === null ? (
          <div data-testid="referral-unavailable">{t.profileReferralUnavailable}</div>
        ) : (
          <>
            <div style={{ marginBottom: 12 }}>{t.profileReferralCardLine}</div>
            <div
              style={{
                padding: '12px 16px',
                borderRadius: 8,
                background: 'var(--md-sys-color-surface-container-highest, var(--ion-color-light))',
                fontWeight: 'bold',
                fontSize: 18,
                letterSpacing: 1.5,
                textAlign: 'center',
                userSelect: 'text',
                WebkitUserSelect: 'text',
              }}
              data-testid="referral-code"
            >
              {code}
            </div>
            <div style={{ display: 'flex', gap: 8, marginTop: 12 }}>
              <IonButton
                style={{ flex: 1 }}
                color="secondary"
                onClick={() => onCopy(code)}
                data-testid="referral-copy"
              >
                <IonIcon slot="start" icon={copyOutline} aria-hidden="true" />
                {t.profileCopy}
              </IonButton>
              <IonButton
                style={{ flex: 1 }}
                fill="outline"
                onClick={() => onShare(code)}
                data-testid="referral-share"
              >
                <IonIcon slot="start" icon={shareSocialOutline} aria-hidden="true" />
                {t.profileShare}
              </IonButton>
            </div>
          </>
        )}
      </IonCardContent>
    </IonCard>
  );
}
