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
 * sheet while a request is still under way ends that request (see `SessionRequest.close`).
 */
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { CSSProperties } from 'react';
import { useAtomValue, useStore } from 'jotai';
import { IonButton, IonContent, IonIcon, IonModal, IonSpinner, useIonRouter } from '@ionic/react';
import {
  closeCircle,
  flash,
  heart,
  heartOutline,
  hourglassOutline,
  imageOutline,
  lockClosed,
  play,
  star,
  starOutline,
  eyeOutline,
  pricetagOutline,
} from 'ionicons/icons';
import { useNavigate } from 'react-router-dom';
import type { Camera } from '../models/camera';
import { apiServiceProvider } from '../providers/api_provider';
import { subscriptionStatusProvider } from '../providers/auth_me_provider';
import { favoritesProvider } from '../providers/settings_providers';
import { pushStreamViewer } from '../router/stream_handoff';
import { isAdminMeta } from '../lib/stream_rules';
import { SignalingService } from '../services/signaling_service';
import { TelemetryService } from '../services/telemetry_service';
import { WebRTCViewerService } from '../services/webrtc_viewer_service';
import {
  accessModeText,
  CameraDetailsTexts as T,
  CHIP_COLORS,
  connectButtonState,
  filledStars,
  priceChipText,
  ratingChipText,
  statusChipOf,
  viewsChipText,
} from './camera_details_rules';
import { LiveDialog } from './live_dialog';
import { MESSAGE_MS, showMessageBar } from './message_bar';
import { SessionRequest } from './session_request';
import type { SessionRequestUi } from './session_request';

export interface CameraDetailsSheetProps {
  readonly camera: Camera | null;
  readonly isOpen: boolean;
  readonly onDismiss: () => void;
}

export const SHEET_BREAKPOINTS = [0, 0.45, 0.65];
export const SHEET_INITIAL_BREAKPOINT = 0.45;
const FAVORITE_MESSAGE_MS = 1000;
const AMBER = '#ffc107';
const RED = '#f44336';
const BLUE = '#2196f3';

type Request = SessionRequest<SignalingService, WebRTCViewerService>;

export function CameraDetailsSheet({ camera, isOpen, onDismiss }: CameraDetailsSheetProps) {
  const modalRef = useRef<HTMLIonModalElement>(null);
  // the open content's request, ended as soon as the sheet starts to close
  const closeRequestRef = useRef<(() => void) | null>(null);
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

/** `_CameraDetailsSheetState`: lives from the sheet's opening to its closing. */
function CameraDetailsContent({ camera, closeSheet, closeRequestRef }: ContentProps) {
  const api = useAtomValue(apiServiceProvider);
  const store = useStore();
  const navigate = useNavigate();
  const ionRouter = useIonRouter();
  const isAdmin = isAdminMeta(api.userMeta);

  const [userRating, setUserRating] = useState<number | null>(null);
  const [denied, setDenied] = useState<string | null>(null);
  const [subscriptionRequired, setSubscriptionRequired] = useState<string | null>(null);
  const [ratingOpen, setRatingOpen] = useState(false);

  const mounted = useRef(true);
  const latest = useRef({ navigate, closeSheet });
  useEffect(() => {
    latest.current = { navigate, closeSheet };
  });

  const [listeners] = useState(() => new Set<() => void>());
  const [request] = useState<Request>(() => {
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
      createSignaling: (token) => new SignalingService(token),
      createViewer: (iceServers, signaling) => new WebRTCViewerService(iceServers, signaling),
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
    mounted.current = true;
    closeRequestRef.current = () => request.close();
    return () => {
      mounted.current = false;
      closeRequestRef.current = null;
      request.close();
    };
  }, [request, closeRequestRef]);

  // _fetchUserRating
  useEffect(() => {
    void api.getUserRating(camera.id).then((rating) => {
      if (mounted.current && request.shown && rating !== null) setUserRating(rating);
    });
  }, [api, camera.id, request]);

  const _submitRating = async (rating: number): Promise<void> => {
    setUserRating(rating);
    await api.rateCamera(camera.id, rating);
    TelemetryService.instance.track('user_action', 'rate_camera', { cameraId: camera.id, rating });
    if (mounted.current && request.shown) showMessageBar(T.ratingSaved, MESSAGE_MS);
  };

  const goToPlans = () => {
    setSubscriptionRequired(null);
    closeSheet();
    ionRouter.push('/credits', 'root', 'replace');
  };

  const connect = connectButtonState(camera, isConnecting, isAdmin);
  const status = statusChipOf(camera);

  return (
    <IonContent className="ion-padding" data-testid="camera-details">
      <Thumbnail url={camera.thumbnailUrl} />

      <div style={{ display: 'flex', alignItems: 'center', gap: 8, marginTop: 16 }}>
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ fontSize: 22, fontWeight: 'bold' }} data-testid="camera-name">
            {camera.name}
          </div>
          <div
            style={{ display: 'flex', alignItems: 'center', gap: 2, marginTop: 4 }}
            data-testid="camera-stars"
          >
            {filledStars(camera.providerRating).map((filled, i) => (
              <IonIcon
                key={i}
                icon={filled ? star : starOutline}
                style={{ color: AMBER, fontSize: 16 }}
                data-filled={filled ? 'true' : 'false'}
                aria-hidden="true"
              />
            ))}
            <span style={{ marginLeft: 4, fontSize: 14 }}>{camera.providerRating.toFixed(1)}</span>
          </div>
        </div>
        <StatusChip label={status.label} color={CHIP_COLORS[status.color]} />
        <FavoriteButton cameraId={camera.id} />
      </div>

      <p
        style={{ margin: '12px 0', color: 'var(--md-sys-color-on-surface-variant)' }}
        data-testid="camera-description"
      >
        {camera.description}
      </p>

      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
        <InfoChip icon={pricetagOutline} label={priceChipText(camera.pricePerMinute)} />
        <InfoChip icon={eyeOutline} label={viewsChipText(camera.totalViews)} />
        <InfoChip
          icon={star}
          color={AMBER}
          label={ratingChipText(userRating)}
          onClick={() => setRatingOpen(true)}
          testId="rating-chip"
        />
      </div>
      <div style={{ display: 'flex', marginTop: 8 }}>
        <InfoChip
          icon={camera.accessMode === 'auto' ? flash : hourglassOutline}
          label={accessModeText(camera.accessMode)}
          testId="access-mode-chip"
        />
      </div>

      <IonButton
        expand="block"
        style={{ height: 48, marginTop: 16 }}
        disabled={!connect.enabled}
        onClick={() => void request.connect()}
        data-testid="connect-button"
      >
        {connect.busy ? (
          <IonSpinner name="crescent" slot="start" style={{ width: 18, height: 18 }} />
        ) : (
          <IonIcon icon={play} slot="start" aria-hidden="true" />
        )}
        {connect.label}
      </IonButton>

      <RatingDialog
        isOpen={ratingOpen}
        initial={userRating ?? 0}
        onClose={(selection) => {
          setRatingOpen(false);
          if (selection !== null && selection > 0) void _submitRating(selection);
        }}
      />

      <LiveDialog
        isOpen={denied !== null}
        icon={closeCircle}
        iconColor={RED}
        title={T.sessionDenied}
        actions={[{ label: T.ok, onClick: () => setDenied(null), testId: 'denied-ok' }]}
        onDismiss={() => setDenied(null)}
        testId="session-denied-dialog"
      >
        {denied}
      </LiveDialog>

      <LiveDialog
        isOpen={subscriptionRequired !== null}
        icon={lockClosed}
        iconColor={BLUE}
        title={T.subscriptionRequired}
        actions={[
          { label: T.cancel, onClick: () => setSubscriptionRequired(null), testId: 'subscription-cancel' },
          { label: T.viewPlans, onClick: goToPlans, testId: 'subscription-view-plans' },
        ]}
        onDismiss={() => setSubscriptionRequired(null)}
        testId="subscription-required-dialog"
      >
        {subscriptionRequired}
      </LiveDialog>
    </IonContent>
  );
}

// ---------------------------------------------------------------------------
// Pieces
// ---------------------------------------------------------------------------

function Thumbnail({ url }: { url: string }) {
  const [broken, setBroken] = useState(false);
  const frame: CSSProperties = { width: '100%', height: 180, borderRadius: 12, display: 'block' };
  if (broken) {
    return (
      <div
        style={{
          ...frame,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          background: 'var(--md-sys-color-surface-container-highest, #e0e0e0)',
        }}
        data-testid="camera-thumbnail-fallback"
      >
        <IonIcon
          icon={imageOutline}
          style={{ fontSize: 48, color: '#9e9e9e' }}
          aria-label="Image unavailable"
        />
      </div>
    );
  }
  return (
    <img
      src={url}
      alt=""
      style={{ ...frame, objectFit: 'cover' }}
      onError={() => setBroken(true)}
      data-testid="camera-thumbnail"
    />
  );
}

/** `_StatusChip`. */
function StatusChip({ label, color }: { label: string; color: string }) {
  return (
    <span
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 6,
        padding: '4px 10px',
        borderRadius: 999,
        // the same colour at 15 % opacity
        background: color + '26',
        color,
        fontSize: 12,
        fontWeight: 600,
        whiteSpace: 'nowrap',
      }}
      data-testid="status-chip"
    >
      <span style={{ width: 8, height: 8, borderRadius: 4, background: color }} />
      {label}
    </span>
  );
}

/** `_InfoChip`. */
function InfoChip({
  icon,
  label,
  color,
  onClick,
  testId,
}: {
  icon: string;
  label: string;
  color?: string;
  onClick?: () => void;
  testId?: string;
}) {
  const style: CSSProperties = {
    display: 'inline-flex',
    alignItems: 'center',
    gap: 6,
    padding: '6px 12px',
    borderRadius: 8,
    border: '1px solid var(--md-sys-color-outline-variant, #ccc)',
    background: 'transparent',
    color: 'inherit',
    font: 'inherit',
    fontSize: 13,
    cursor: onClick ? 'pointer' : 'default',
  };
  const content = (
    <>
      <IonIcon
        icon={icon}
        style={{ color: color ?? 'var(--ion-color-primary)', fontSize: 16 }}
        aria-hidden="true"
      />
      {label}
    </>
  );
  return onClick ? (
    <button type="button" style={style} onClick={onClick} data-testid={testId}>
      {content}
    </button>
  ) : (
    <span style={style} data-testid={testId}>
      {content}
    </span>
  );
}

/** `_FavoriteButton`. */
function FavoriteButton({ cameraId }: { cameraId: string }) {
  const favorites = useAtomValue(favoritesProvider);
  const isFavorite = favorites.state.has(cameraId);
  const tooltip = isFavorite ? T.removeFromFavorites : T.addToFavorites;
  const toggle = () => {
    void favorites.notifier.toggleFavorite(cameraId);
    TelemetryService.instance.track('user_action', 'toggle_favorite', { cameraId, isFavorite: !isFavorite });
    showMessageBar(isFavorite ? T.removedFromFavorites : T.addedToFavorites, FAVORITE_MESSAGE_MS);
  };
  return (
    <IonButton
      fill="clear"
      title={tooltip}
      aria-label={tooltip}
      onClick={toggle}
      data-testid="favorite-button"
    >
      <IonIcon
        slot="icon-only"
        icon={isFavorite ? heart : heartOutline}
        style={{ color: isFavorite ? RED : undefined }}
        aria-hidden="true"
      />
    </IonButton>
  );
}

/** `_showRatingDialog`: five stars; closes with the selection ("Save") or null ("Cancel"). */
function RatingDialog({
  isOpen,
  initial,
  onClose,
}: {
  isOpen: boolean;
  initial: number;
  onClose: (selection: number | null) => void;
}) {
  const [selection, setSelection] = useState(initial);
  useEffect(() => {
    if (isOpen) setSelection(initial);
  }, [isOpen, initial]);
  return (
    <LiveDialog
      isOpen={isOpen}
      title={T.rateThisCamera}
      actions={[
        { label: T.cancel, onClick: () => onClose(null), testId: 'rating-cancel' },
        { label: T.save, onClick: () => onClose(selection), testId: 'rating-save' },
      ]}
      onDismiss={() => onClose(null)}
      testId="rating-dialog"
    >
      <div style={{ display: 'flex', justifyContent: 'center', gap: 4 }}>
        {[1, 2, 3, 4, 5].map((n) => (
          <button
            key={n}
            type="button"
            aria-label={`${n} star${n === 1 ? '' : 's'}`}
            onClick={() => setSelection(n)}
            style={{ background: 'none', border: 'none', padding: 4, cursor: 'pointer' }}
            data-testid={`rating-star-${n}`}
            data-filled={n <= selection ? 'true' : 'false'}
          >
            <IonIcon icon={n <= selection ? star : starOutline} style={{ color: AMBER, fontSize: 36 }} />
          </button>
        ))}
      </div>
    </LiveDialog>
  );
}
