import { useEffect, useRef, useState } from 'react';
import { useStore } from 'jotai';
import { useMountedRef } from './auth_common';
import { apiOf, useFinishSignIn } from './auth_finish';
import { holdAuthFlow } from './auth_flow_state';
import type { ReleaseAuthFlow } from './auth_flow_state';
import { errorMessageOf, MIN_PASSWORD_LENGTH } from './auth_validators';
import { useFailureText } from './use_failure_text';

export type ForgotPasswordStep = 'email' | 'otp' | 'newPassword';

export const SHORT_PASSWORD_MESSAGE = 'Password must be at least 6 characters';

/** The reset's steps and what was typed in them, and the request each step sends. */
export function useForgotPassword(onClose: () => void) {
  const store = useStore();
  const mounted = useMountedRef();
  const finishSignIn = useFinishSignIn();

  const [step, setStep] = useState<ForgotPasswordStep>('email');
  const [email, setEmail] = useState('');
  const [code, setCode] = useState('');
  const [newPassword, setNewPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [errorText, setErrorText] = useState<string | null>(null);
  const failureText = useFailureText();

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
      if (mounted.current) setError(failureText(errorMessageOf(error)));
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

  return {
    step,
    email,
    setEmail,
    code,
    setCode,
    newPassword,
    setNewPassword,
    busy,
    errorText,
    requestOtp: () => void requestOtp(),
    verifyOtp: () => void verifyOtp(),
    saveNewPassword: () => void setNewPasswordAction(),
  };
}
