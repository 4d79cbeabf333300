/*
 * Asks for the e-mailed code and runs the page's two requests, verifying and resending. Both share
 * one busy flag, which keeps one from starting while the other is shown as running, and one error
 * text, which a new attempt clears. A correct code leads through finishSignIn to onClose, with the
 * auth flow held from before the request until then.
 */
import { useState } from 'react';
import { useStore } from 'jotai';
import { IonButton, IonIcon } from '@ionic/react';
import { mailOutline } from 'ionicons/icons';
import { AuthErrorBox, AuthPageFrame, BusyButton, CodeInput, useMountedRef } from './auth_common';
import { apiOf, useFinishSignIn } from './auth_finish';
import { holdAuthFlow } from './auth_flow_state';
import { errorMessageOf } from './auth_validators';
import { useFailureText } from './use_failure_text';
import { useMessageBar } from '../widgets/message_bar';
import { useResendCountdown } from './resend_countdown';

/** The code page's title, which also names the dialog it opens in. */
export const OTP_TITLE = 'Verify Email';

export interface OtpVerificationScreenProps {
  /** Already trimmed by the sign-in screen. */
  email: string;
  /** Closes this page and shows the sign-in screen again. */
  onClose: () => void;
}

/** Confirms a new account with the 8-digit code sent by e-mail; a correct code signs the user in. */
export function OtpVerificationScreen({ email, onClose }: OtpVerificationScreenProps) {
  const store = useStore();
  const mounted = useMountedRef();
  const finishSignIn = useFinishSignIn();
  const { secondsLeft, restart } = useResendCountdown();

  const [code, setCode] = useState('');
  const [busy, setBusy] = useState(false);
  const [errorText, setErrorText] = useState<string | null>(null);
  const failureText = useFailureText();
  const resentBar = useMessageBar();

  // A function and not a value, so finishSignIn can ask at any later moment and get the current
  // answer.
  const stillShown = () => mounted.current;

  const verify = async () => {
    const token = code.trim();
    // The code field's Enter key comes here too, so the check cannot be left to the button. A code
    // of nothing but spaces is dropped without a message; the length is not checked here.
    if (token === '' || busy) return;
    setBusy(true);
    setErrorText(null);
    // A correct code stores the session, and the session client notifies the router at once.
    const release = holdAuthFlow(store);
    try {
      await apiOf(store).verifyOTP(email, token);
      if (mounted.current) {
        await finishSignIn(stillShown);
        // Asked again because the page may have gone away while finishSignIn was awaited.
        if (mounted.current) onClose();
      }
    } catch (error) {
      if (mounted.current) setErrorText(failureText(errorMessageOf(error)));
    } finally {
      // Runs after success and failure alike. On success it comes after finishSignIn and onClose,
      // so the hold covers the whole way out of this page.
      release();
      if (mounted.current) setBusy(false);
    }
  };

  const resendCode = async () => {
    if (busy) return;
    setBusy(true);
    setErrorText(null);
    try {
      await apiOf(store).resendOTP(email);
      // Reached only when the request succeeded, so a failed resend does not start a new wait.
      restart();
      if (mounted.current) resentBar.show('Verification code resent!');
    } catch (error) {
      if (mounted.current) setErrorText(failureText(errorMessageOf(error)));
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  // With 12 seconds left the button is disabled and reads "Resend code in 12s"; at 0 it reads
  // "Resend Code" and only busy can disable it.
  const counting = secondsLeft > 0;

  return (
    <AuthPageFrame title={OTP_TITLE} onBack={onClose}>
      <IonIcon className="kx-auth-icon" icon={mailOutline} aria-hidden="true" />
      <h2 className="kx-auth-title">Check your email</h2>
      <p className="kx-auth-line" data-testid="otp-line">
        {'We sent an 8-digit verification code to:\n' + email}
      </p>
      <CodeInput value={code} onChange={setCode} onEnter={() => void verify()} testId="otp-code" />
      <AuthErrorBox text={errorText} testId="otp-error" />
      <BusyButton busy={busy} onClick={() => void verify()} label="Verify Code" testId="otp-verify" />
      <IonButton
        fill="clear"
        color={counting ? 'medium' : 'primary'}
        disabled={counting || busy}
        onClick={() => void resendCode()}
        data-testid="otp-resend"
      >
        {counting ? 'Resend code in ' + secondsLeft + 's' : 'Resend Code'}
      </IonButton>
      {resentBar.element}
    </AuthPageFrame>
  );
}
