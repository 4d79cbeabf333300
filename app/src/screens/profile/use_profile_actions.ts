/*
 * Connects the profile screen's buttons to the action functions in profile_actions. The hook
 * gathers what those functions need (services, texts, the form's state and a ScreenPort for
 * reporting back) and returns handlers, a busy flag and the message bar element, which the screen
 * has to render for messages to appear. Handlers start the asynchronous work without waiting for
 * it, so progress and results come back through the port.
 */
import { useRef, useState } from 'react';
import { useStore } from 'jotai';
import { useIonActionSheet } from '@ionic/react';
import { cameraOutline, imagesOutline } from 'ionicons/icons';
import { useAppLocalizations } from '../../providers/use_app_localizations';
import type { Clipboard } from '../../platform/clipboard';
import { imagePicker as platformImagePicker } from '../../platform/image_picker';
import type { ImagePicker, ImageSource } from '../../platform/image_picker';
import type { ShareSheet } from '../../platform/share';
import { authMeProvider } from '../../providers/auth_me_provider';
import type { KestrelixApiService } from '../../services/api_service';
import { TelemetryService } from '../../services/telemetry_service';
import { useMessageBar } from '../../widgets/message_bar';
import { useMountedRef } from '../../widgets/use_mounted_ref';
import { copyReferralCode, pickKycImage, saveProfile, shareReferralCode } from './profile_actions';
import type { ScreenPort } from './profile_actions';
import { ProfileTexts } from './profile_texts';
import type { ContactFormState } from './use_contact_form';

export interface ProfileActionDeps {
  readonly api: KestrelixApiService;
  readonly form: ContactFormState;
  readonly clipboard: Clipboard;
  readonly shareSheet: ShareSheet;
  /**
   * When left out, the platform's picker is obtained at the moment of an upload, not on render.
   */
  readonly imagePicker?: ImagePicker;
  /**
   * Narrowed to track, so a caller can pass a small object instead of a whole TelemetryService;
   * the shared instance is used when it is absent.
   */
  readonly telemetry?: Pick<TelemetryService, 'track'>;
  readonly downloadUrl: string;
}

/** The action sheet that asks where the identity document's picture comes from. */
function useImageSourceSheet(): () => Promise<ImageSource | null> {
  const [presentActionSheet] = useIonActionSheet();
  // Turns the callback-style sheet into a promise that settles when the sheet is dismissed, not
  // when it appears, so the caller can simply await a choice.
  return () =>
    new Promise<ImageSource | null>((resolve) => {
      void presentActionSheet({
        buttons: [
          {
            text: ProfileTexts.takePhoto,
            icon: cameraOutline,
            data: 'camera',
            htmlAttributes: { 'data-testid': 'kyc-source-camera' },
          },
          {
            text: ProfileTexts.chooseFromGallery,
            icon: imagesOutline,
            data: 'gallery',
            htmlAttributes: { 'data-testid': 'kyc-source-gallery' },
          },
        ],
        onDidDismiss: (event) => {
          // Closing the sheet by tapping outside it carries neither value, so anything but the two
          // known choices becomes null, meaning no source was picked.
          const choice: unknown = event.detail.data;
          resolve(choice === 'camera' || choice === 'gallery' ? choice : null);
        },
      });
    });
}

/**
 * The profile screen's actions (save the contact details, upload the identity document, copy or
 * share the referral code), the busy flag that keeps a second one from starting, and the message
 * bar they report on.
 */
export function useProfileActions({
  api,
  form,
  clipboard,
  shareSheet,
  imagePicker,
  telemetry,
  downloadUrl,
}: ProfileActionDeps) {
  const t = useAppLocalizations();
  const store = useStore();
  const mounted = useMountedRef();
  const chooseSource = useImageSourceSheet();
  const [busy, setBusyState] = useState(false);
  // Kept beside the state because a handler sees the state of the render that created it. The ref
  // changes at once, so a second tap before the next render already finds it true.
  const busyRef = useRef(false);
  const { show: showMessage, element: messageBar } = useMessageBar({ testId: 'profile-message' });

  // Rebuilt on each render, yet an action still holding an older port works: isShown reads the ref
  // when called, and setBusy writes to the same ref and state.
  const screen: ScreenPort = {
    isShown: () => mounted.current,
    showMessage,
    // Both copies change together: the ref guards the handlers, the state redraws the controls.
    setBusy: (value) => {
      busyRef.current = value;
      setBusyState(value);
    },
  };
  const invalidateAuthMe = () => store.set(authMeProvider);

  const onSave = () => {
    if (busyRef.current) return;
    // The fields are those of the render in which save was tapped; setField makes a new object for
    // each change, so later typing does not alter the request under way.
    void saveProfile({
      fields: form.fields,
      api,
      invalidateAuthMe,
      screen,
      stopEditing: form.stopEditing,
    });
  };

  const onUpload = () => {
    if (busyRef.current) return;
    void pickKycImage({
      chooseSource,
      picker: imagePicker ?? platformImagePicker(),
      api,
      invalidateAuthMe,
      screen,
    });
  };

  const onCopy = (code: string) =>
    void copyReferralCode({ code, clipboard, screen, copiedMessage: t.profileCodeCopied });

  // The two texts are the parts referralShareMessage places before and after the code, with the
  // download address last.
  const onShare = (code: string) =>
    void shareReferralCode({
      code,
      texts: { sharePrefix: t.profileSharePrefix, shareMiddle: t.profileShareMiddle },
      downloadUrl,
      telemetry: telemetry ?? TelemetryService.instance,
      sheet: shareSheet,
      screen,
      copiedMessage: t.profileShareCopied,
    });

  return { busy, onSave, onUpload, onCopy, onShare, messageBar };
}
