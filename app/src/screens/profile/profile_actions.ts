import { exceptionText } from '../../lib/error_text';
import { log } from '../../lib/log';
import { bytesToBase64 } from '../../platform/image_picker';
import type { ImagePicker, ImageSource, PickImageResult } from '../../platform/image_picker';
import type { Clipboard } from '../../platform/clipboard';
import type { ShareSheet } from '../../platform/share';
import type { KestrelixApiService } from '../../services/api_service';
import type { TelemetryService } from '../../services/telemetry_service';
import { profileUpdateFrom, referralShareMessage } from './profile_rules';
import type { ContactFields, ShareTexts } from './profile_rules';

const TAG = '[ProfileScreen]';

export const PROFILE_UPDATED = 'Profile updated successfully';
export const UPDATE_FAILED_PREFIX = 'Failed to update: ';
export const KYC_UPLOADED = 'KYC Document uploaded';
export const UPLOAD_FAILED_PREFIX = 'Upload failed: ';

export const KYC_IMAGE_QUALITY = 80;

/** The parts of the profile screen an action touches once it has waited. */
export interface ScreenPort {
  /** False once the screen is gone; nothing else is touched then. */
  isShown(): boolean;
  showMessage(text: string): void;
  setBusy(busy: boolean): void;
}

export interface SaveProfileDeps {
  fields: ContactFields;
  api: Pick<KestrelixApiService, 'updateProfile'>;
  invalidateAuthMe(): void;
  screen: ScreenPort;
  stopEditing(): void;
}

/** Sends the non-empty trimmed inputs; the inputs keep what was typed either way. */
export async function saveProfile({ fields, api, invalidateAuthMe, screen, stopEditing }: SaveProfileDeps) {
  screen.setBusy(true);
  try {
    await api.updateProfile(profileUpdateFrom(fields));
    invalidateAuthMe();
    if (screen.isShown()) {
      screen.showMessage(PROFILE_UPDATED);
      stopEditing();
    }
  } catch (error) {
    if (screen.isShown()) screen.showMessage(UPDATE_FAILED_PREFIX + exceptionText(error));
  } finally {
    if (screen.isShown()) screen.setBusy(false);
  }
}

export interface CopyCodeDeps {
  code: string;
  clipboard: Clipboard;
  screen: Pick<ScreenPort, 'isShown' | 'showMessage'>;
  copiedMessage: string;
}

export async function copyReferralCode({ code, clipboard, screen, copiedMessage }: CopyCodeDeps) {
  try {
    await clipboard.writeText(code);
  } catch (error) {
    log(TAG, 'copy error: ', error);
    return;
  }
  if (screen.isShown()) screen.showMessage(copiedMessage);
}

export interface ShareCodeDeps {
  code: string;
  texts: ShareTexts;
  downloadUrl: string;
  telemetry: Pick<TelemetryService, 'track'>;
  sheet: ShareSheet;
  screen: Pick<ScreenPort, 'isShown' | 'showMessage'>;
  /** Said when there was no share sheet and the message went to the clipboard instead. */
  copiedMessage: string;
}

/**
 * One "share_initiated" event, then the share sheet. Nothing waits before the sheet opens, so
 * the browser still counts the press as the user's.
 */
export async function shareReferralCode({
  code,
  texts,
  downloadUrl,
  telemetry,
  sheet,
  screen,
  copiedMessage,
}: ShareCodeDeps) {
  const message = referralShareMessage(texts, code, downloadUrl);
  telemetry.track('referral', 'share_initiated', { code, channel: 'system_share_sheet' });
  try {
    const outcome = await sheet.shareText(message);
    if (outcome === 'copied' && screen.isShown()) screen.showMessage(copiedMessage);
  } catch (error) {
    log(TAG, 'share error: ', error);
  }
}

export interface PickKycImageDeps {
  /** The source sheet; null when it closed without a choice. */
  chooseSource(): Promise<ImageSource | null>;
  picker: ImagePicker;
  api: Pick<KestrelixApiService, 'uploadKycDocument'>;
  invalidateAuthMe(): void;
  screen: ScreenPort;
}

/** Source sheet, camera permission, one image, then the upload as Base64 under the busy flag. */
export async function pickKycImage({
  chooseSource,
  picker,
  api,
  invalidateAuthMe,
  screen,
}: PickKycImageDeps) {
  const source = await chooseSource();
  if (source === null || !screen.isShown()) return;

  if (source === 'camera') {
    let granted = false;
    try {
      granted = await picker.requestCameraPermission();
    } catch (error) {
      log(TAG, 'camera permission error: ', error);
    }
    if (!granted || !screen.isShown()) return;
  }

  let picked: PickImageResult;
  try {
    picked = await picker.pickImage({ source, quality: KYC_IMAGE_QUALITY, preferRearCamera: true });
  } catch (error) {
    if (screen.isShown()) screen.showMessage(UPLOAD_FAILED_PREFIX + exceptionText(error));
    return;
  }
  if (picked.kind === 'cancelled' || !screen.isShown()) return;

  screen.setBusy(true);
  try {
    const image = bytesToBase64(await picked.image.readBytes());
    await api.uploadKycDocument(image);
    invalidateAuthMe();
    if (screen.isShown()) screen.showMessage(KYC_UPLOADED);
  } catch (error) {
    if (screen.isShown()) screen.showMessage(UPLOAD_FAILED_PREFIX + exceptionText(error));
  } finally {
    if (screen.isShown()) screen.setBusy(false);
  }
}
