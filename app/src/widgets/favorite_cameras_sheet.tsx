/*
 * Shows the user's favourite cameras in a bottom sheet and hands a tapped one to the parent.
 * `useLoadOnOpen` turns the `load` prop into a loading, error or done state, and the content area
 * draws one display for it: spinner, error with retry, empty text or rows. Each row derives its
 * price text and status icon from the two exported helpers. The parent holds the open flag, while
 * the sheet dismisses its own modal and reports back through `onDismiss`.
 */
import { useRef, useState } from 'react';
import type { CSSProperties } from 'react';
import {
  IonAvatar,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonModal,
  IonToolbar,
} from '@ionic/react';
import { checkmarkCircle, close, closeCircle } from 'ionicons/icons';
import type { Camera } from '../models/camera';
import { CenteredSpinner, CenteredText, SheetError, useLoadOnOpen } from './saved_locations_sheet';
import { useOverlayName } from './overlay_name';

/** English in every language. */
export const FavoriteCamerasTexts = {
  myFavoriteCameras: 'My Favorite Cameras',
  noFavoriteCameras: 'No favorite cameras yet.',
  errorPrefix: 'Error: ',
} as const;

/**
 * The cast is needed because `CSSProperties` has no entry for custom properties such as
 * `--background`.
 */
const SURFACE = {
  '--background': 'var(--md-sys-color-surface, var(--ion-background-color))',
} as CSSProperties;
const GREEN = 'var(--kx-status-available)';
const GREY = 'var(--kx-status-offline)';

/** "$0.50/min". */
export function favoritePriceText(pricePerMinute: number): string {
  // `toFixed` fixes two decimals, so 2 gives "$2.00/min", and it rounds the stored binary value,
  // so 1.255 gives "$1.25/min".
  return `$${pricePerMinute.toFixed(2)}/min`;
}

/** Online and free: the only case with the green check. */
export function isFreeNow(camera: Pick<Camera, 'isOnline' | 'isOccupied'>): boolean {
  return camera.isOnline && !camera.isOccupied;
}

export interface FavoriteCamerasSheetProps {
  /**
   * The sheet never changes this flag. The parent should set it back to false in `onDismiss`, so
   * that the next opening is a change from false to true.
   */
  readonly isOpen: boolean;
  /** Once the sheet has closed, however it was closed. */
  readonly onDismiss: () => void;
  /** The favourite cameras as the backend keeps them. */
  readonly load: () => Promise<readonly Camera[]>;
  /** A row was tapped; the sheet closes itself. */
  readonly onSelect: (camera: Camera) => void;
}

/**
 * Fractions of the full sheet height: 0 lets the user drag the sheet shut, and 0.8 is the resting
 * height. The modal's `initialBreakpoint` has to be one of these values, so change the two
 * together.
 */
export const FAVORITE_SHEET_BREAKPOINTS = [0, 0.8];

/** "My Favorite Cameras": fetched again each time the sheet opens. */
export function FavoriteCamerasSheet({ isOpen, onDismiss, load, onSelect }: FavoriteCamerasSheetProps) {
  const modalRef = useRef<HTMLIonModalElement>(null);
  useOverlayName(modalRef, FavoriteCamerasTexts.myFavoriteCameras);
  const cameras = useLoadOnOpen(isOpen, load);

  // The dismissal is started but not awaited, so `onSelect` runs while the sheet is still closing
  // and `onDismiss` follows later. A parent must not count on the sheet being gone when it
  // receives the camera.
  const choose = (camera: Camera) => {
    void modalRef.current?.dismiss();
    onSelect(camera);
  };

  return (
    <IonModal
      ref={modalRef}
      isOpen={isOpen}
      breakpoints={FAVORITE_SHEET_BREAKPOINTS}
      initialBreakpoint={0.8}
      onDidDismiss={onDismiss}
      data-testid="favorite-cameras-sheet"
    >
      <IonHeader>
        <IonToolbar>
          <div style={{ fontSize: 18, fontWeight: 'bold', paddingLeft: 16 }}>
            {FavoriteCamerasTexts.myFavoriteCameras}
          </div>
          <IonButtons slot="end">
            <IonButton onClick={() => void modalRef.current?.dismiss()} aria-label="Close">
              <IonIcon slot="icon-only" icon={close} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent style={SURFACE}>
        {cameras.state === 'loading' && <CenteredSpinner />}
        {cameras.state === 'error' && (
          <SheetError
            text={`${FavoriteCamerasTexts.errorPrefix}${cameras.message}`}
            onRetry={cameras.retry}
          />
        )}
        {cameras.state === 'done' && cameras.items.length === 0 && (
          <CenteredText text={FavoriteCamerasTexts.noFavoriteCameras} testId="favorite-cameras-empty" />
        )}
        {cameras.state === 'done' && cameras.items.length > 0 && (
          <IonList>
            {cameras.items.map((camera) => (
              <FavoriteRow key={camera.id} camera={camera} onSelect={choose} />
            ))}
          </IonList>
        )}
      </IonContent>
    </IonModal>
  );
}

function FavoriteRow({ camera, onSelect }: { camera: Camera; onSelect: (camera: Camera) => void }) {
  // Belongs to one row, which is keyed by camera id. Once set it stays set while the row is
  // mounted, leaving the plain avatar background in place of a broken image.
  const [imageFailed, setImageFailed] = useState(false);
  // Decides icon, colour, spoken label and test id together, so an offline camera and an occupied
  // one look the same.
  const free = isFreeNow(camera);
  return (
    <IonItem button detail={false} onClick={() => onSelect(camera)} data-testid="favorite-camera-row">
      <IonAvatar slot="start" style={{ background: 'var(--md-sys-color-surface-variant, #ddd)' }}>
        {camera.thumbnailUrl !== '' && !imageFailed && (
          <img src={camera.thumbnailUrl} alt="" onError={() => setImageFailed(true)} />
        )}
      </IonAvatar>
      <IonLabel>
        <h2>{camera.name}</h2>
        <p>{favoritePriceText(camera.pricePerMinute)}</p>
      </IonLabel>
      <IonIcon
        slot="end"
        icon={free ? checkmarkCircle : closeCircle}
        style={{ color: free ? GREEN : GREY }}
        aria-label={free ? 'available' : 'unavailable'}
        data-testid={free ? 'favorite-status-free' : 'favorite-status-busy'}
      />
    </IonItem>
  );
}
