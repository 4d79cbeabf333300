/*
 * Provides the building blocks of a camera's details view: heading, info chips, connect button,
 * approval wait, result dialogs, picture and rating. Data comes in through props and user actions
 * go out through callbacks, while labels, star counts and button states are worked out in
 * `camera_details_rules`. The exceptions are the favourite heart, which reads and changes a shared
 * provider itself, and `useUserRating`, which talks to the API. That hook yields the number or
 * null that `CameraInfoChips` displays, and its `submitRating` takes the stars that `RatingDialog`
 * hands back.
 */
import { useEffect, useState } from 'react';
import type { CSSProperties } from 'react';
import { useAtomValue } from 'jotai';
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import {
  closeCircle,
  eyeOutline,
  flash,
  heart,
  heartOutline,
  hourglassOutline,
  imageOutline,
  lockClosed,
  play,
  pricetagOutline,
  star,
  starOutline,
} from 'ionicons/icons';
import type { Camera } from '../models/camera';
import { apiServiceProvider } from '../providers/api_provider';
import { favoritesProvider } from '../providers/settings_providers';
import { useAppLocalizations } from '../providers/use_app_localizations';
import { TelemetryService } from '../services/telemetry_service';
import {
  accessModeText,
  CameraDetailsTexts as T,
  CHIP_COLORS,
  filledStars,
  priceChipText,
  ratingChipText,
  statusChipOf,
  viewsChipText,
} from './camera_details_rules';
import type { connectButtonState } from './camera_details_rules';
import { LiveDialog } from './live_dialog';
import { MESSAGE_MS, showMessageBar } from './message_bar';
import { useMountedRef } from './use_mounted_ref';

/**
 * In milliseconds, for the heart's message alone; the saved-rating message uses the shared
 * `MESSAGE_MS`.
 */
const FAVORITE_MESSAGE_MS = 1000;
/**
 * Fixed colours rather than theme variables, so stars, heart and dialog icons look the same in the
 * light and dark schemes.
 */
const AMBER = '#ffc107';
const RED = '#f44336';
const BLUE = '#2196f3';

/** The camera's name and provider rating, its status and the favourite heart. */
export function CameraHeading({ camera }: { camera: Camera }) {
  // The rule returns a label and a colour name, which `CHIP_COLORS` turns into the CSS colour
  // below. Offline takes precedence: a camera that is offline and occupied gets the grey "Offline"
  // chip.
  const status = statusChipOf(camera);
  // The stars are rounded but the number beside them is not, so a rating of 3.5 shows four filled
  // stars and "3.5". `minWidth: 0` lets the name column shrink below its content's width, which
  // keeps a long name from pushing the chip and heart out of the row.
  return (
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
  );
}

/** Price, views, the user's own rating (a tap opens the rating dialog) and the access mode. */
export function CameraInfoChips({
  camera,
  userRating,
  onRate,
}: {
  camera: Camera;
  /**
   * Null means no rating is known, and the chip then reads "Rate camera"; a 4 reads "Your rating:
   * 4".
   */
  userRating: number | null;
  onRate: () => void;
}) {
  // Of these chips the rating one alone passes `onClick`, and so becomes a real button. For the
  // access mode, "auto" gets the flash icon and any other value the hourglass.
  return (
    <>
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
        <InfoChip icon={pricetagOutline} label={priceChipText(camera.pricePerMinute)} />
        <InfoChip icon={eyeOutline} label={viewsChipText(camera.totalViews)} />
        <InfoChip
          icon={star}
          color={AMBER}
          label={ratingChipText(userRating)}
          onClick={onRate}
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
    </>
  );
}

/** "Connect", with a progress ring while a request is under way. */
export function ConnectButton({
  state,
  onConnect,
}: {
  /**
   * Taken from the rule's return type, so label, enabled and busy arrive as one consistent result
   * and a change to the rule is type-checked here.
   */
  state: ReturnType<typeof connectButtonState>;
  onConnect: () => void;
}) {
  // Spinner and play icon share the start slot and replace each other. For an online, free camera
  // the rule disables the button while connecting, so a second press cannot start another request.
  return (
    <IonButton
      expand="block"
      className="kx-connect-button"
      disabled={!state.enabled}
      onClick={onConnect}
      data-testid="connect-button"
    >
      {state.busy ? (
        <IonSpinner name="crescent" slot="start" className="kx-connect-spinner" />
      ) : (
        <IonIcon icon={play} slot="start" aria-hidden="true" />
      )}
      {state.label}
    </IonButton>
  );
}

/** While the owner decides: which camera, what the wait is for, and the way out of it. */
export function ApprovalWait({ cameraName, onCancel }: { cameraName: string; onCancel: () => void }) {
  const l10n = useAppLocalizations();
  // `role="status"` makes this a polite live region, through which screen readers can announce the
  // camera and the waiting text without moving the focus. The spinner is hidden from them because
  // the text already says it.
  return (
    <div className="kx-approval-wait" role="status" data-testid="approval-wait">
      <IonSpinner name="crescent" className="kx-approval-spinner" aria-hidden="true" />
      <div className="kx-approval-texts">
        <div className="kx-approval-camera" data-testid="approval-wait-camera">
          {cameraName}
        </div>
        <div className="kx-approval-text" data-testid="approval-wait-text">
          {l10n.detailsWaitingForApproval}
        </div>
      </div>
      <IonButton fill="outline" onClick={onCancel} data-testid="approval-cancel">
        {T.cancel}
      </IonButton>
    </div>
  );
}

/** The answers a request can end in without a session: denied, or a plan needed ("View Plans"). */
export function SessionRequestDialogs({
  denied,
  onDeniedClosed,
  subscriptionRequired,
  onSubscriptionClosed,
  onViewPlans,
}: {
  /**
   * The message doubles as the open flag: null keeps the dialog closed, a string opens it and
   * becomes its body.
   */
  denied: string | null;
  onDeniedClosed: () => void;
  subscriptionRequired: string | null;
  onSubscriptionClosed: () => void;
  onViewPlans: () => void;
}) {
  // Both dialogs stay rendered and are controlled from outside, so the caller has to set the
  // message back to null in the close callback. The button and a dismissal lead to the same
  // callback, which means it should tolerate being called more than once. "View Plans" calls
  // `onViewPlans` and not `onSubscriptionClosed`.
  return (
    <>
      <LiveDialog
        isOpen={denied !== null}
        icon={closeCircle}
        iconColor={RED}
        title={T.sessionDenied}
        actions={[{ label: T.ok, onClick: onDeniedClosed, testId: 'denied-ok' }]}
        onDismiss={onDeniedClosed}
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
          { label: T.cancel, onClick: onSubscriptionClosed, testId: 'subscription-cancel' },
          { label: T.viewPlans, onClick: onViewPlans, testId: 'subscription-view-plans' },
        ]}
        onDismiss={onSubscriptionClosed}
        testId="subscription-required-dialog"
      >
        {subscriptionRequired}
      </LiveDialog>
    </>
  );
}

/** The camera's picture; a grey frame with an image icon when it does not load. */
export function Thumbnail({ url }: { url: string }) {
  const [broken, setBroken] = useState(false);
  // Shared by the picture and its fallback so both take the same space and the layout does not
  // jump when loading fails. The height can be set from CSS, with 180px as the default.
  const frame: CSSProperties = {
    width: '100%',
    height: 'var(--kx-details-thumbnail-height, 180px)',
    borderRadius: 12,
    display: 'block',
  };
  if (broken) {
    // The frame is spread first so that `display: 'flex'` replaces its `block`; the other way
    // round the icon would not be centred.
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
  // The empty `alt` marks the picture as decorative, so screen readers skip it. `cover` crops the
  // image to the frame instead of stretching it.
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

/** A rounded label with a dot, tinted in its colour: online, offline, occupied. */
function StatusChip({ label, color }: { label: string; color: string }) {
  // One colour drives the text, the dot and the tint. `color-mix` works on CSS colour values, so a
  // `var(...)` can be passed as well as a hex code. theme.test.ts measures the contrast of such
  // chips with `CHIP_TINT`; a different percentage here has to be matched there.
  return (
    <span
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 6,
        padding: '4px 10px',
        borderRadius: 999,
        // the same colour at 15 % opacity
        background: `color-mix(in srgb, ${color} 15%, transparent)`,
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

/** An outlined chip with an icon; a button when it has `onClick`. */
function InfoChip({
  icon,
  label,
  color,
  onClick,
  testId,
}: {
  icon: string;
  label: string;
  /**
   * Colours the icon only; without it the icon takes the theme's primary colour.
   */
  color?: string;
  /**
   * Its presence decides the element as well as the cursor: a button with it, a plain span
   * without.
   */
  onClick?: () => void;
  testId?: string;
}) {
  // The transparent background and inherited colour and font strip the browser's button look, so
  // both forms of the chip match. `font` has to come before `fontSize`, because the shorthand
  // would otherwise reset the size.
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
  // `type="button"` is needed because a button inside a form submits it by default. The span stays
  // out of the tab order, since there is nothing to activate.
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

/** The heart: adds the camera to the favourites or removes it, and says which in a short message bar. */
function FavoriteButton({ cameraId }: { cameraId: string }) {
  const favorites = useAtomValue(favoritesProvider);
  // Derived from the shared favourites on each render rather than kept locally, so the heart also
  // follows changes made elsewhere.
  const isFavorite = favorites.state.has(cameraId);
  const tooltip = isFavorite ? T.removeFromFavorites : T.addToFavorites;
  // `isFavorite` is the value from the render, before the toggle. For a favourite, telemetry
  // therefore records false and the bar says it was removed. The toggle is not awaited, so the
  // message appears without waiting for it to finish.
  const toggle = () => {
    void favorites.notifier.toggleFavorite(cameraId);
    TelemetryService.instance.track('user_action', 'toggle_favorite', { cameraId, isFavorite: !isFavorite });
    showMessageBar(isFavorite ? T.removedFromFavorites : T.addedToFavorites, FAVORITE_MESSAGE_MS);
  };
  // The label names what a tap will do, not the current state. It is also the button's accessible
  // name, as the icon is hidden from screen readers.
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

/** Five stars; closes with the selection ("Save") or null ("Cancel"). */
export function RatingDialog({
  isOpen,
  initial,
  onClose,
}: {
  isOpen: boolean;
  /**
   * The number of stars filled when the dialog opens; with 0 none are filled.
   */
  initial: number;
  onClose: (selection: number | null) => void;
}) {
  const [selection, setSelection] = useState(initial);
  useEffect(() => {
    // `useState` uses `initial` on the first render only, while this component can stay mounted
    // with the dialog closed. Copying it on opening drops a choice that was cancelled earlier and
    // picks up a newly saved rating. A change of `initial` while the dialog is open also replaces
    // the selection.
    if (isOpen) setSelection(initial);
  }, [isOpen, initial]);
  // Tapping a star changes just the local selection; the caller hears of it on "Save". Dismissing
  // the dialog counts as cancelling and gives null. A selection of 3 fills the stars 1 to 3, by `n
  // <= selection`.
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
            <IonIcon
              icon={n <= selection ? star : starOutline}
              style={{ color: AMBER, fontSize: 36 }}
              aria-hidden="true"
            />
          </button>
        ))}
      </div>
    </LiveDialog>
  );
}

/**
 * The user's own rating of the camera: fetched when the sheet opens, saved with a message bar
 * once the rating dialog closes with stars. Nothing is shown once the sheet's request is no
 * longer `shown` (the sheet is closing or the stream took over).
 */
export function useUserRating(cameraId: string, request: { readonly shown: boolean }) {
  const api = useAtomValue(apiServiceProvider);
  const mounted = useMountedRef();
  // Stays null until a stored rating arrives or the user submits one.
  const [userRating, setUserRating] = useState<number | null>(null);

  // Runs again when the camera, the API service or the request object changes. The request is
  // compared by identity, so callers must keep passing the same object for one opening; a fresh
  // one on each render would fetch each time.
  useEffect(() => {
    void api.getUserRating(cameraId).then((rating) => {
      // `shown` is read when the answer arrives, not when the fetch starts, so it reflects what
      // happened in between. A null answer leaves the current value alone.
      if (mounted.current && request.shown && rating !== null) setUserRating(rating);
    });
  }, [api, cameraId, request, mounted]);

  // The new rating is displayed before the server confirms it. Telemetry and message wait for
  // `rateCamera`; if that rejects, neither happens and the caller receives the error. Telemetry is
  // recorded even if the sheet has closed meanwhile, but the message is not shown then.
  const submitRating = async (rating: number): Promise<void> => {
    setUserRating(rating);
    await api.rateCamera(cameraId, rating);
    TelemetryService.instance.track('user_action', 'rate_camera', { cameraId, rating });
    if (mounted.current && request.shown) showMessageBar(T.ratingSaved, MESSAGE_MS);
  };

  return { userRating, submitRating };
}
