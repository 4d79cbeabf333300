/*
 * Presents one session's details in a modal sheet that opens at 0.6 of its height and can be
 * dragged to full height or down to close. The texts come ready-made from a SessionView, so
 * nothing is parsed or formatted here. Visibility belongs to the caller: the sheet reports closing
 * through onClose and expects isOpen to follow.
 */
import { useRef } from 'react';
import { IonButton, IonContent, IonModal } from '@ionic/react';
import type { AppLocalizations } from '../../l10n/app_localizations';
import type { SessionView } from './profile_rules';
import { useOverlayName } from '../../widgets/overlay_name';

/**
 * The fixed, non-shrinking label column keeps the values aligned from row to row. Breaking at any
 * character lets a long id without spaces wrap instead of running out of the sheet.
 */
function DetailRow({ label, value, testId }: { label: string; value: string; testId: string }) {
  return (
    <div style={{ display: 'flex', gap: 8, padding: '6px 0' }} data-testid={testId}>
      <div style={{ width: 100, flexShrink: 0, fontWeight: 'bold' }}>{label}</div>
      <div style={{ flex: 1, wordBreak: 'break-all' }}>{value}</div>
    </div>
  );
}

/** A bottom sheet with the whole session row; it keeps showing `session` while it closes. */
export function SessionDetailsSheet({
  session,
  isOpen,
  t,
  onClose,
}: {
  /**
   * Should stay set until the closing animation is over; clearing it together with isOpen would
   * empty the sheet while it is still visible.
   */
  session: SessionView | null;
  isOpen: boolean;
  t: AppLocalizations;
  /**
   * Must tolerate being called twice for one closing: the button calls it, and the dismissal that
   * follows fires onDidDismiss, which calls it again. A swipe down reaches it through onDidDismiss
   * alone.
   */
  onClose: () => void;
}) {
  // Undefined while no session is chosen; the modal then stays closed and its content is not
  // rendered.
  const details = session?.details;
  const modal = useRef<HTMLIonModalElement>(null);
  useOverlayName(modal, t.profileSessionDetails);
  return (
    <IonModal
      ref={modal}
      isOpen={isOpen && session !== null}
      breakpoints={[0, 0.6, 1]}
      initialBreakpoint={0.6}
      onDidDismiss={onClose}
      data-testid="session-details"
    >
      <IonContent className="ion-padding">
        {details !== undefined && (
          <>
            <h2 style={{ fontSize: 20, fontWeight: 'bold', margin: '8px 0 16px' }}>
              {t.profileSessionDetails}
            </h2>
            <DetailRow label={t.profileSessionId} value={details.id} testId="session-detail-id" />
            <DetailRow label={t.profileSessionCamera} value={details.camera} testId="session-detail-camera" />
            <DetailRow label={t.profileSessionStatus} value={details.status} testId="session-detail-status" />
            <DetailRow
              label={t.profileSessionStartedAt}
              value={details.startedAt}
              testId="session-detail-started"
            />
            {details.endedAt !== null && (
              <DetailRow
                label={t.profileSessionEndedAt}
                value={details.endedAt}
                testId="session-detail-ended"
              />
            )}
            <DetailRow
              label={t.profileSessionCreditsSpent}
              value={details.creditsSpent}
              testId="session-detail-credits"
            />
            <IonButton
              expand="block"
              style={{ marginTop: 16 }}
              onClick={onClose}
              data-testid="session-details-close"
            >
              {t.profileClose}
            </IonButton>
          </>
        )}
      </IonContent>
    </IonModal>
  );
}
