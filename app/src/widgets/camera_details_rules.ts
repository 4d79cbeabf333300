// What the camera details sheet shows for a camera; English in every language.

export const CameraDetailsTexts = {
  connect: 'Connect',
  connecting: 'Connecting...',
  occupied: 'Occupied',
  offline: 'Offline',
  available: 'Available',
  rateCamera: 'Rate camera',
  yourRatingPrefix: 'Your rating: ',
  instantConnect: 'Instant Connect',
  requestApproval: 'Request Approval',
  rateThisCamera: 'Rate this camera',
  cancel: 'Cancel',
  save: 'Save',
  ratingSaved: 'Rating saved!',
  addToFavorites: 'Add to favorites',
  removeFromFavorites: 'Remove from favorites',
  addedToFavorites: 'Added to favorites',
  removedFromFavorites: 'Removed from favorites',
  sessionDenied: 'Session Denied',
  ok: 'OK',
  subscriptionRequired: 'Subscription Required',
  viewPlans: 'View Plans',
} as const;

interface CameraState {
  readonly isOnline: boolean;
  readonly isOccupied: boolean;
}

export type ChipColor = 'grey' | 'orange' | 'green';

/** The theme's status tones (schemes.css), dark enough in light and light enough in dark to read. */
export const CHIP_COLORS: Readonly<Record<ChipColor, string>> = {
  grey: 'var(--kx-status-offline)',
  orange: 'var(--kx-status-occupied)',
  green: 'var(--kx-status-available)',
};

/** The status chip: the first rule that matches. */
export function statusChipOf(camera: CameraState): { label: string; color: ChipColor } {
  if (!camera.isOnline) return { label: CameraDetailsTexts.offline, color: 'grey' };
  if (camera.isOccupied) return { label: CameraDetailsTexts.occupied, color: 'orange' };
  return { label: CameraDetailsTexts.available, color: 'green' };
}

export interface ConnectButtonState {
  readonly label: string;
  readonly enabled: boolean;
  /** A progress ring instead of the play icon. */
  readonly busy: boolean;
}

/** Administrators may connect to occupied cameras; an offline camera that is occupied reads "Occupied". */
export function connectButtonState(
  camera: CameraState,
  isConnecting: boolean,
  isAdmin: boolean,
): ConnectButtonState {
  if (isConnecting) return { label: CameraDetailsTexts.connecting, enabled: false, busy: true };
  if (!camera.isOnline || (camera.isOccupied && !isAdmin)) {
    return {
      label: camera.isOccupied ? CameraDetailsTexts.occupied : CameraDetailsTexts.offline,
      enabled: false,
      busy: false,
    };
  }
  return { label: CameraDetailsTexts.connect, enabled: true, busy: false };
}

/** A request to a camera whose owner decides on each viewer is waiting for that decision. */
export function awaitsApproval(camera: { readonly accessMode: string }, isConnecting: boolean): boolean {
  return isConnecting && camera.accessMode !== 'auto';
}

/** Star n (from 1) is filled when n is at most the rating rounded to the nearest whole number. */
export function filledStars(rating: number): boolean[] {
  const rounded = Math.round(rating);
  return [1, 2, 3, 4, 5].map((n) => n <= rounded);
}

export function priceChipText(pricePerMinute: number): string {
  return '$' + pricePerMinute.toFixed(2) + '/min';
}

export function viewsChipText(totalViews: number): string {
  return totalViews + ' views';
}

export function ratingChipText(userRating: number | null): string {
  return userRating === null
    ? CameraDetailsTexts.rateCamera
    : CameraDetailsTexts.yourRatingPrefix + userRating;
}

export function accessModeText(accessMode: string): string {
  return accessMode === 'auto' ? CameraDetailsTexts.instantConnect : CameraDetailsTexts.requestApproval;
}
