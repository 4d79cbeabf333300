/*
 * Lays out the sign-in and sign-up card together with the dialogs and modals that a flow can open
 * above it. `useAuthForm` owns the flow: the screen passes its fields, errors and busy flag down
 * and sends tab changes, submits and Google sign-in back to it. Which overlay is open follows from
 * that same state, except for the password reset modal, which the screen opens itself. Submitting
 * from a field and pressing the main button both end in `form.submit`.
 */
import { useRef, useState } from 'react';
import {
  IonButton,
  IonCard,
  IonCardContent,
  IonContent,
  IonIcon,
  IonLabel,
  IonModal,
  IonPage,
  IonSegment,
  IonSegmentButton,
} from '@ionic/react';
import { compass, logoGoogle } from 'ionicons/icons';
import { useAppLocalizations } from '../providers/use_app_localizations';
import { AuthErrorBox, BusyButton } from './auth_common';
import { LanguageDialog, ReferralDialog, TotpDialog } from './auth_dialogs';
import { AuthForm } from './auth_forms';
import { ForgotPasswordScreen, RESET_TITLE } from './forgot_password_screen';
import { OTP_TITLE, OtpVerificationScreen } from './otp_verification_screen';
import { useAuthForm } from './use_auth_form';
import { OfflineBanner } from '../widgets/offline_banner';
import { useOverlayName } from '../widgets/overlay_name';
import { usePageHeading } from '../widgets/page_heading';

/** Sign in and sign up on one card, with Google sign-in below the form. */
export function AuthScreen() {
  const l10n = useAppLocalizations();
  const heading = usePageHeading<HTMLHeadingElement>();
  // Call this once and pass the result down. A second call in a child would create separate hook
  // state, and the dialogs would no longer follow the form on this card.
  const form = useAuthForm();
  // Kept outside the form hook because opening the reset screen depends on nothing the form holds.
  // The link that sets it is shown on the sign-in tab alone.
  const [forgotOpen, setForgotOpen] = useState(false);
  // These refs give `useOverlayName` the modal elements themselves. The titles are imported from
  // the screens shown inside, so the overlay name and the screen share one constant.
  const otpModal = useRef<HTMLIonModalElement>(null);
  const resetModal = useRef<HTMLIonModalElement>(null);
  useOverlayName(otpModal, OTP_TITLE);
  useOverlayName(resetModal, RESET_TITLE);
  // `busy` disables the Google button as well as driving the main one, so a second sign-in cannot
  // be started from there while one is running.
  const { isSignUp, busy } = form;

  // The segment works with strings, so tab 1 is "1", and a value other than "1" falls back to tab
  // 0. Both modals render their screen only while open, so each opening mounts it anew without the
  // previous code or input. `onDidDismiss` writes the closed state back when Ionic dismisses a
  // modal by itself, for instance on a backdrop tap; otherwise the state would still say open and
  // the modal could not be opened again.
  return (
    <IonPage>
      <OfflineBanner atScreenTop />
      <IonContent className="kx-auth-content" fullscreen>
        <div className="kx-auth-column">
          <div className="kx-auth-brand">
            <IonIcon icon={compass} aria-hidden="true" />
            <h1 {...heading}>Kestrelix</h1>
            <p>Discover Live Cameras</p>
          </div>
          <IonCard className="kx-auth-card">
            <IonCardContent>
              <IonSegment
                value={String(form.tab)}
                onIonChange={(e) => form.changeTab(e.detail.value === '1' ? 1 : 0)}
                data-testid="auth-tabs"
              >
                <IonSegmentButton value="0" data-testid="auth-tab-sign-in">
                  <IonLabel>{l10n.authSignIn}</IonLabel>
                </IonSegmentButton>
                <IonSegmentButton value="1" data-testid="auth-tab-sign-up">
                  <IonLabel>{l10n.authSignUp}</IonLabel>
                </IonSegmentButton>
              </IonSegment>

              <AuthForm
                isSignUp={isSignUp}
                fields={form.fields}
                setField={form.setField}
                fieldErrors={form.fieldErrors}
                onSubmit={form.submit}
              />

              {!isSignUp && (
                <IonButton
                  className="kx-auth-forgot"
                  fill="clear"
                  size="small"
                  onClick={() => setForgotOpen(true)}
                  data-testid="auth-forgot"
                >
                  Forgot Password?
                </IonButton>
              )}

              <AuthErrorBox text={form.errorText} testId="auth-error" />

              <BusyButton
                busy={busy}
                onClick={form.submit}
                label={isSignUp ? l10n.authSignUp : l10n.authSignIn}
                testId="auth-submit"
              />

              <div className="kx-auth-divider">OR</div>

              <IonButton
                className="kx-auth-google-button"
                expand="block"
                fill="outline"
                disabled={busy}
                onClick={form.signInWithGoogle}
                data-testid="auth-google"
              >
                <IonIcon slot="start" icon={logoGoogle} aria-hidden="true" />
                {isSignUp ? 'Sign up with Google' : 'Sign in with Google'}
              </IonButton>
            </IonCardContent>
          </IonCard>
        </div>

        <TotpDialog dialog={form.totpDialog} />
        <ReferralDialog dialog={form.referralDialog} />
        <LanguageDialog dialog={form.languageDialog} onPick={form.pickLanguage} />

        <IonModal isOpen={form.otpEmail !== null} onDidDismiss={form.closeOtp} ref={otpModal}>
          {form.otpEmail !== null && <OtpVerificationScreen email={form.otpEmail} onClose={form.closeOtp} />}
        </IonModal>

        <IonModal isOpen={forgotOpen} onDidDismiss={() => setForgotOpen(false)} ref={resetModal}>
          {forgotOpen && <ForgotPasswordScreen onClose={() => setForgotOpen(false)} />}
        </IonModal>

        {form.errorCard}
      </IonContent>
    </IonPage>
  );
}
