/**
 * The camera details sheet: one camera's details, its favourite and rating, and the Connect
 * button that requests a live session and opens the stream viewer.
 *
 * Usage (the map screen, on a marker tap):
 *
 *   <CameraDetailsSheet camera={selected} isOpen={sheetOpen} onDismiss={() => setSheetOpen(false)} />
 *
 * - `camera`: the camera shown; nothing is shown while it is null.
 * - `isOpen`: opens the sheet (at 45 % of the screen, draggable to 65 %) or closes it.
 * - `onDismiss`: called once the sheet has closed, whether the user dragged it away, tapped beside
 *   it, or the sheet closed itself (session approved, "View Plans"); set `isOpen` to false then.
 *
 * It must be rendered inside the router (it pushes "/stream" and goes to "/credits"). Closing the
 * sheet while a request is still under way ends that request (see `SessionRequest.dispose`); the
 * Cancel of the approval wait closes the sheet the same way.
 */
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { CSSProperties } from 'react';
import { useAtomValue, useStore } from 'jotai';
import { IonContent, IonFooter, IonModal, useIonRouter } from '@ionic/react';
import { useNavigate } from 'react-router-dom';
import type { Camera } from '../models/camera';
import { apiServiceProvider } from '../providers/api_provider';
import { subscriptionStatusProvider } from '../providers/auth_me_provider';
import { pushStreamViewer } from '../router/stream_handoff';
import { isAdminMeta } from '../lib/stream_rules';
import { createSessionServices } from '../services/session_services';
import type { SignalingService } from '../services/signaling_service';
import { TelemetryService } from '../services/telemetry_service';
import type { WebRTCViewerService } from '../services/webrtc_viewer_service';
import {
  ApprovalWait,
  CameraHeading,
  CameraInfoChips,
  ConnectButton,
  RatingDialog,
  SessionRequestDialogs,
  Thumbnail,
  useUserRating,
} from './camera_details_parts';
import { awaitsApproval, connectButtonState } from './camera_details_rules';
import './camera_details_sheet.css';
import { showMessageBar } from './message_bar';
import { SessionRequest } from '../controllers/session_request';
import type { SessionRequestUi } from '../controllers/session_request';
import { useOverlayName } from './overlay_name';

export interface CameraDetailsSheetProps {
  readonly camera: Camera | null;
  readonly isOpen: boolean;
  readonly onDismiss: () => void;
}

export const SHEET_BREAKPOINTS = [0, 0.45, 0.65];
export const SHEET_INITIAL_BREAKPOINT = 0.45;

type CameraSessionRequest = SessionRequest<SignalingService, WebRTCViewerService>;

export function CameraDetailsSheet({ camera, isOpen, onDismiss }: CameraDetailsSheetProps) {
  const modalRef = useRef<HTMLIonModalElement>(null);
  // the open content's request, ended as soon as the sheet starts to close
  const closeRequestRef = useRef<(() => void) | null>(null);
  useOverlayName(modalRef, camera?.name);
  const closeSheet = useCallback(() => {
    void modalRef.current?.dismiss();
  }, []);

  return (
    <IonModal
      ref={modalRef}
      isOpen={isOpen && camera !== null}
      breakpoints={SHEET_BREAKPOINTS}
      initialBreakpoint={SHEET_INITIAL_BREAKPOINT}
      expandToScroll={false}
      handle
      onWillDismiss={() => closeRequestRef.current?.()}
      onDidDismiss={onDismiss}
      style={{ '--border-radius': '16px' } as CSSProperties}
      data-testid="camera-details-sheet"
    >
      {camera !== null && (
        <CameraDetailsContent
          key={camera.id}
          camera={camera}
          closeSheet={closeSheet}
          closeRequestRef={closeRequestRef}
        />
      )}
    </IonModal>
  );
}

interface ContentProps {
  readonly camera: Camera;
  readonly closeSheet: () => void;
  readonly closeRequestRef: { current: (() => void) | null };
}

/** The open sheet's content and its session request: lives from the sheet's opening to its closing. */
function CameraDetailsContent({ camera, closeSheet, closeRequestRef }: ContentProps) {
  const api = useAtomValue(apiServiceProvider);
  const store = useStore();
  const navigate = useNavigate();
  const ionRouter = useIonRouter();
  const isAdmin = isAdminMeta(api.userMeta);

  const [denied, setDenied] = useState<string | null>(null);
  const [subscriptionRequired, setSubscriptionRequired] = useState<string | null>(null);
  const [ratingOpen, setRatingOpen] = useState(false);

  const latest = useRef({ navigate, closeSheet });
  useEffect(() => {
    latest.current = { navigate, closeSheet };
  });

  const [listeners] = useState(() => new Set<() => void>());
  const [request] = useState<CameraSessionRequest>(() => {
    const ui: SessionRequestUi<SignalingService, WebRTCViewerService> = {
      showMessage: (text, durationMs) => showMessageBar(text, durationMs),
      showDenied: (reason) => setDenied(reason),
      showSubscriptionRequired: (message) => setSubscriptionRequired(message),
      openStream: (session) => {
        latest.current.closeSheet();
        pushStreamViewer(latest.current.navigate, session);
      },
      changed: () => listeners.forEach((listener) => listener()),
    };
    return new SessionRequest({
      camera,
      getValidAccessToken: () => store.get(apiServiceProvider).getValidAccessToken(),
      ...createSessionServices(),
      subscriptionTier: async () => (await store.get(subscriptionStatusProvider)).tier ?? null,
      telemetry: () => TelemetryService.instance,
      ui,
    });
  });
  const isConnecting = useSyncExternalStore(
    useCallback(
      (onChange: () => void) => {
        listeners.add(onChange);
        return () => listeners.delete(onChange);
      },
      [listeners],
    ),
    () => request.isConnecting,
  );

  useEffect(() => {
    closeRequestRef.current = () => request.dispose();
    return () => {
      closeRequestRef.current = null;
      request.dispose();
    };
  }, [request, closeRequestRef]);

  const { userRating, submitRating } = useUserRating(camera.id, request);

  const goToPlans = () => {
    setSubscriptionRequired(null);
    closeSheet();
    ionRouter.push('/credits', 'root', 'replace');
  };

  return (
    <>
      <IonContent className="ion-padding kx-details-content" data-testid="camera-details">
        <Thumbnail url={camera.thumbnailUrl} />
        <CameraHeading camera={camera} />
        <p
          style={{ margin: '12px 0', color: 'var(--md-sys-color-on-surface-variant)' }}
          data-testid="camera-description"
        >
          {camera.description}
        </p>
        <CameraInfoChips camera={camera} userRating={userRating} onRate={() => setRatingOpen(true)} />

        <RatingDialog
          isOpen={ratingOpen}
          initial={userRating ?? 0}
          onClose={(selection) => {
            setRatingOpen(false);
            if (selection !== null && selection > 0) void submitRating(selection);
          }}
        />
        <SessionRequestDialogs
          denied={denied}
          onDeniedClosed={() => setDenied(null)}
          subscriptionRequired={subscriptionRequired}
          onSubscriptionClosed={() => setSubscriptionRequired(null)}
          onViewPlans={goToPlans}
        />
      </IonContent>
      {/* pinned to the bottom of the sheet's visible part, at every stop */}
      <IonFooter className="kx-details-footer" data-testid="camera-details-footer">
        {awaitsApproval(camera, isConnecting) && (
          // the same end as closing the sheet: the request is ended there
          <ApprovalWait cameraName={camera.name} onCancel={closeSheet} />
        )}
        <ConnectButton
          state={connectButtonState(camera, isConnecting, isAdmin)}
          onConnect={() => void request.connect()}
        />
      </IonFooter>
    </>
  );
}
