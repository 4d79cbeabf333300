/*
 * Shows the account's KYC status as an icon and a line of text, with an upload button and the
 * image of the document if there is one. kycView turns the raw account object into tone, status
 * text and document URL, so the reading of that data stays out of the markup. The upload itself
 * belongs to the parent, which also says when the button is locked.
 */
import { useState } from 'react';
import { IonButton, IonCard, IonCardContent, IonIcon } from '@ionic/react';
import { alertCircle, cloudUploadOutline, hourglassOutline, shieldCheckmark } from 'ionicons/icons';
import { kycView } from './profile_rules';
import type { JsonObject } from '../../lib/json';
import type { KycTone } from './profile_rules';
import { ProfileTexts } from './profile_texts';

/**
 * Being a Record over KycTone, this table stops compiling when a tone is added without an icon and
 * a color.
 */
const STATUS_ICON: Record<KycTone, { icon: string; color: string }> = {
  approved: { icon: shieldCheckmark, color: 'success' },
  rejected: { icon: alertCircle, color: 'danger' },
  pending: { icon: hourglassOutline, color: 'warning' },
};

export function KycBox({ raw, busy, onUpload }: { raw: JsonObject; busy: boolean; onUpload: () => void }) {
  const view = kycView(raw);
  const { icon, color } = STATUS_ICON[view.tone];
  // The document is keyed by its URL, so a new URL mounts a fresh KycDocument. Without the key,
  // one image that failed to load would leave the muted box in place for the next one too.
  return (
    <IonCard style={{ margin: '16px 16px 0' }} data-testid="kyc-box">
      <IonCardContent style={{ padding: 16 }}>
        <div style={{ fontSize: 18, fontWeight: 'bold', marginBottom: 12 }}>{ProfileTexts.kycTitle}</div>
        <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
          <IonIcon
            icon={icon}
            color={color}
            style={{ fontSize: 22 }}
            data-tone={view.tone}
            aria-hidden="true"
          />
          <span data-testid="kyc-status" data-tone={view.tone}>
            {ProfileTexts.kycStatusPrefix + view.status}
          </span>
        </div>
        <IonButton
          fill="outline"
          expand="block"
          style={{ marginTop: 12 }}
          disabled={busy}
          onClick={onUpload}
          data-testid="kyc-upload"
        >
          <IonIcon slot="start" icon={cloudUploadOutline} aria-hidden="true" />
          {ProfileTexts.kycUpload}
        </IonButton>
        {view.documentUrl !== null && <KycDocument key={view.documentUrl} url={view.documentUrl} />}
      </IonCardContent>
    </IonCard>
  );
}

/** The uploaded document's image; one that does not load leaves a muted box. */
function KycDocument({ url }: { url: string }) {
  // Set by the image's onError and never set back here. The box and the image are both 120 high,
  // so the swap does not move the layout.
  const [failed, setFailed] = useState(false);
  return (
    <div style={{ marginTop: 12, height: 120, display: 'flex', justifyContent: 'center' }}>
      {failed ? (
        <div
          style={{ width: '100%', height: 120, borderRadius: 8, background: 'var(--ion-color-light)' }}
          aria-hidden="true"
        />
      ) : (
        <img
          src={url}
          alt=""
          style={{ height: 120, maxWidth: '100%', objectFit: 'contain', borderRadius: 8 }}
          onError={() => setFailed(true)}
          data-testid="kyc-document"
        />
      )}
    </div>
  );
}
