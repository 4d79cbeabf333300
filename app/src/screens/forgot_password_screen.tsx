import { useEffect, useRef, useState } from 'react';
import { useStore } from 'jotai';
import { IonButton, IonIcon, IonInput } from '@ionic/react';
import {
  eyeOffOutline,
  eyeOutline,
  keyOutline,
  lockClosedOutline,
  lockOpenOutline,
  mailOpenOutline,
  mailOutline,
} from 'ionicons/icons';
import { AuthErrorBox, AuthPageFrame, BusyButton, CodeInput, useMountedRef } from './auth_common';
import { apiOf, useFinishSignIn } from './auth_finish';
import { holdAuthFlow } from './auth_flow_state';
import type { ReleaseAuthFlow } from './auth_flow_state';
import { errorMessageOf, MIN_PASSWORD_LENGTH } from './auth_validators';

export type ForgotPasswordStep = 'email' | 'otp' | 'newPassword';

export const SHORT_PASSWORD_MESSAGE = 'Password must be at least 6 characters';

export interface ForgotPasswordScreenProps {
  /** Closes this page and shows the sign-in screen again. */
  onClose: () => void;
}

/** Resets a forgotten password: ask for a code, check it, set the new password. */
export function ForgotPasswordScreen({ onClose }: ForgotPasswordScreenProps) {
  const store = useStore();
  const mounted = useMountedRef();
  const finishSignIn = useFinishSignIn();

  const [step, setStep] = useState<ForgotPasswordStep>('email');
  const [email, setEmail] = useState('');
  const [code, setCode] = useState('');
  const [newPassword, setNewPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [errorText, setErrorText] = useState<string | null>(null);
  const [passwordHidden, setPasswordHidden] = useState(true);

  // A verified recovery code signs the user in; the redirect to "/map" waits until the new
  // password is saved or this page is closed.
  const hold = useRef<ReleaseAuthFlow | null>(null);
  useEffect(
    () => () => {
      hold.current?.();
      hold.current = null;
    },
    [],
  );

  const setError = (message: string) => setErrorText(message.replaceAll('Exception: ', ''));

  /** Runs one request with the busy flag set and the error text cleared; a failure shows in the error box. */
  const run = async (request: () => Promise<void>) => {
    setBusy(true);
    setErrorText(null);
    try {
      await request();
    } catch (error) {
      if (mounted.current) setError(errorMessageOf(error));
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  const requestOtp = async () => {
    const address = email.trim();
    if (address === '' || busy) return;
    await run(async () => {
      await apiOf(store).resetPasswordForEmail(address);
      if (mounted.current) setStep('otp');
    });
  };

  const verifyOtp = async () => {
    const address = email.trim();
    const token = code.trim();
    if (token === '' || busy) return;
    hold.current ??= holdAuthFlow(store);
    await run(async () => {
      try {
        await apiOf(store).verifyOTP(address, token, { type: 'recovery' });
      } catch (error) {
        hold.current?.();
        hold.current = null;
        throw error;
      }
      if (mounted.current) setStep('newPassword');
    });
  };

  const setNewPasswordAction = async () => {
    const password = newPassword;
    if (busy) return;
    if (password.length < MIN_PASSWORD_LENGTH) {
      setError(SHORT_PASSWORD_MESSAGE);
      return;
    }
    await run(async () => {
      await apiOf(store).updatePassword(password);
      if (!mounted.current) return;
      // The reset signed the user in: the same reload as every other sign-in.
      await finishSignIn(() => mounted.current);
      if (mounted.current) onClose();
    });
  };

  const shownEmail = email.trim();

  return (
    <AuthPageFrame title="Reset Password" onBack={onClose}>
      {step === 'email' && (
        <>
          <IonIcon className="kx-auth-icon" icon={lockOpenOutline} aria-hidden="true" />
          <h2 className="kx-auth-title">Forgot Password</h2>
          <p className="kx-auth-line">Enter your email address to receive an 8-digit password reset code.</p>
          <IonInput
            fill="outline"
            labelPlacement="floating"
            label="Email Address"
            inputmode="email"
            autocorrect={false}
            autocapitalize="off"
            value={email}
            onIonInput={(e) => setEmail(e.detail.value ?? '')}
            onKeyDown={(e) => {
              if (e.key === 'Enter') void requestOtp();
            }}
            data-testid="reset-email"
          >
            <IonIcon slot="start" icon={mailOutline} aria-hidden="true" />
          </IonInput>
        </>
      )}
      {step === 'otp' && (
        <>
          <IonIcon className="kx-auth-icon" icon={mailOpenOutline} aria-hidden="true" />
          <h2 className="kx-auth-title">Check your email</h2>
          <p className="kx-auth-line" data-testid="reset-otp-line">
            {'We sent an 8-digit recovery code to:\n' + shownEmail}
          </p>
          <CodeInput value={code} onChange={setCode} onEnter={() => void verifyOtp()} testId="reset-code" />
        </>
      )}
      {step === 'newPassword' && (
        <>
          <IonIcon className="kx-auth-icon" icon={keyOutline} aria-hidden="true" />
          <h2 className="kx-auth-title">Create New Password</h2>
          <p className="kx-auth-line">Please enter your new password.</p>
          <IonInput
            fill="outline"
            labelPlacement="floating"
            label="New Password"
            type={passwordHidden ? 'password' : 'text'}
            autocorrect={false}
            autocapitalize="off"
            autocomplete="new-password"
            value={newPassword}
            onIonInput={(e) => setNewPassword(e.detail.value ?? '')}
            onKeyDown={(e) => {
              if (e.key === 'Enter') void setNewPasswordAction();
            }}
            data-testid="reset-new-password"
          >
            <IonIcon slot="start" icon={lockClosedOutline} aria-hidden="true" />
            <IonButton
              slot="end"
              fill="clear"
              aria-label={passwordHidden ? 'Show password' : 'Hide password'}
              onClick={() => setPasswordHidden((hidden) => !hidden)}
            >
              <IonIcon slot="icon-only" icon={passwordHidden ? eyeOutline : eyeOffOutline} />
            </IonButton>
          </IonInput>
        </>
      )}
      <AuthErrorBox text={errorText} testId="reset-error" />
      <BusyButton
        busy={busy}
        onClick={() =>
          void (step === 'email' ? requestOtp() : step === 'otp' ? verifyOtp() : setNewPasswordAction())
        }
        label={step === 'email' ? 'Send Reset Code' : step === 'otp' ? 'Verify Code' : 'Update Password'}
        testId="reset-submit"
      />
    </AuthPageFrame>
  );
}
