import { useCallback, useRef, useState } from 'react';
import { useStore } from 'jotai';
import { alertCircle, close } from 'ionicons/icons';
import type { SupportedLanguage } from '../l10n/app_localizations';
import { makeLocale } from '../l10n/locale';
import { log } from '../lib/log';
import { localeProvider } from '../providers/locale_provider';
import { useAppLocalizations } from '../providers/use_app_localizations';
import { SupabaseClient } from '../services/supabase_client';
import { TelemetryService } from '../services/telemetry_service';
import { hideMessageBars, useMessageBar } from '../widgets/message_bar';
import { useDialogAnswer, useMountedRef } from './auth_common';
import { isOffline, useFailureText } from './use_failure_text';
import { apiOf, useFinishSignIn } from './auth_finish';
import { holdAuthFlow } from './auth_flow_state';
import {
  accessDeniedMessageOf,
  errorMessageOf,
  signInFailure,
  signUpFailure,
  validateEmail,
  validatePassword,
  validateRequired,
} from './auth_validators';
import type { Validator } from './auth_validators';

const TAG = '[AuthScreen]';
const ERROR_CARD_MS = 8_000;

export type FieldName = 'fullName' | 'email' | 'password';
export type FieldErrors = Partial<Record<FieldName, string>>;

/** What the user typed; the full name and the referral code belong to the sign-up tab. */
export interface AuthFields {
  readonly email: string;
  readonly password: string;
  readonly fullName: string;
  readonly referralCode: string;
}

/** The typed fields, and their checks when the form is sent; the full name counts only on sign-up. */
function useAuthFields(isSignUp: boolean) {
  const [fields, setFields] = useState<AuthFields>({
    email: '',
    password: '',
    fullName: '',
    referralCode: '',
  });
  const [fieldErrors, setFieldErrors] = useState<FieldErrors>({});

  const setField = (name: keyof AuthFields, value: string) =>
    setFields((current) => ({ ...current, [name]: value }));

  const validate = (): boolean => {
    const errors: FieldErrors = {};
    const check = (name: FieldName, validator: Validator, value: string) => {
      const message = validator(value);
      if (message !== null) errors[name] = message;
    };
    if (isSignUp) check('fullName', validateRequired, fields.fullName);
    check('email', validateEmail, fields.email);
    check('password', validatePassword, fields.password);
    setFieldErrors(errors);
    return Object.keys(errors).length === 0;
  };

  return { fields, setField, fieldErrors, validate };
}

/** The "Access Denied" card of a failed Google sign-in; it takes the place of any bar on screen. */
function useAccessDeniedCard() {
  const mounted = useMountedRef();
  const card = useMessageBar({
    testId: 'auth-error-card',
    className: 'kx-error-card',
    color: 'danger',
    durationMs: ERROR_CARD_MS,
    icon: alertCircle,
    header: 'Access Denied',
    buttons: [{ icon: close, role: 'cancel', side: 'end' }],
    dismissOnTap: true,
  });
  const show = (message: string) => {
    void hideMessageBars()
      .catch(() => undefined)
      .then(() => {
        if (mounted.current) card.show(message);
      });
  };
  return { show, element: card.element };
}

/**
 * One sign-in at a time: the busy flag, the form's error line, and a run that holds the auth flow
 * (the session client tells the router as soon as a session is stored) until it has finished.
 */
function useAuthRun() {
  const store = useStore();
  const mounted = useMountedRef();
  const [busy, setBusy] = useState(false);
  const [errorText, setErrorText] = useState<string | null>(null);
  // Mirrors the busy flag for presses that arrive before the next redraw (Enter in a field).
  const running = useRef(false);

  const run = async (task: () => Promise<void>, onError: (error: unknown) => void) => {
    running.current = true;
    setBusy(true);
    setErrorText(null);
    const release = holdAuthFlow(store);
    try {
      await task();
    } catch (error) {
      onError(error);
    } finally {
      running.current = false;
      release();
      if (mounted.current) setBusy(false);
    }
  };

  return { busy, setBusy, errorText, setErrorText, isRunning: () => running.current, run };
}

/**
 * The sign-in screen's state and actions, shared by its two tabs: the fields, the password and
 * Google sign-ins and the sign-up, the questions they ask on the way (second factor, referral
 * code, language), and the Access Denied card.
 */
export function useAuthForm() {
  const store = useStore();
  const mounted = useMountedRef();
  const finishSignIn = useFinishSignIn();
  const l10n = useAppLocalizations();
  const failureText = useFailureText();

  const [tab, setTab] = useState(0);
  const { busy, setBusy, errorText, setErrorText, isRunning, run } = useAuthRun();
  const [otpEmail, setOtpEmail] = useState<string | null>(null);

  const totpDialog = useDialogAnswer<string>();
  const referralDialog = useDialogAnswer<string>();
  const languageDialog = useDialogAnswer<true>();
  const errorCard = useAccessDeniedCard();

  const isSignUp = tab === 1;
  const { fields, setField, fieldErrors, validate } = useAuthFields(isSignUp);
  const stillShown = useCallback(() => mounted.current, [mounted]);

  const changeTab = (next: number) => {
    if (next === tab) return;
    setTab(next);
    setErrorText(null);
  };

  const pickLanguage = async (code: SupportedLanguage) => {
    await store.get(localeProvider).notifier.setLocale(makeLocale(code));
    languageDialog.answer(true);
  };

  /** Language choice for an account made in this run, then the common end of a sign-in. */
  const succeed = async (isNewAccount: boolean) => {
    if (isNewAccount && mounted.current) await languageDialog.ask();
    if (mounted.current) await finishSignIn(stillShown);
  };

  const signIn = async (address: string) => {
    const api = apiOf(store);
    try {
      await api.signIn(address, fields.password);
    } catch (error) {
      const failure = signInFailure(error);
      if (failure.kind !== 'totpRequired') {
        if (mounted.current) setErrorText(failureText(failure.message));
        return;
      }
      if (!mounted.current) return;
      setBusy(false);
      const code = await totpDialog.ask();
      if (code === null || code === '' || !mounted.current) return;
      setBusy(true);
      setErrorText(null);
      await api.signIn(address, fields.password, { totpCode: code });
    }
    await succeed(false);
  };

  const signUp = async (address: string) => {
    try {
      await apiOf(store).signUp(address, fields.password, fields.fullName.trim(), fields.referralCode.trim());
    } catch (error) {
      const failure = signUpFailure(error);
      if (failure.kind === 'emailNotConfirmed') {
        if (mounted.current) {
          setOtpEmail(address);
          setBusy(false);
        }
        return;
      }
      if (mounted.current) setErrorText(failureText(failure.message));
      return;
    }
    await succeed(true);
  };

  const submit = async () => {
    if (isRunning() || !validate()) return;
    if (isOffline()) {
      setErrorText(l10n.authOffline);
      return;
    }
    const address = fields.email.trim();
    await run(
      () => (isSignUp ? signUp(address) : signIn(address)),
      (error) => {
        if (mounted.current) setErrorText(failureText(errorMessageOf(error)));
      },
    );
  };

  const signInWithGoogle = async () => {
    if (isRunning()) return;
    await run(
      async () => {
        const isNewAccount = await SupabaseClient.instance.signInWithGoogle();
        await TelemetryService.instance.startSession();
        let code = fields.referralCode.trim();
        if (isNewAccount && code === '' && mounted.current) code = (await referralDialog.ask()) ?? '';
        if (code !== '') {
          try {
            await apiOf(store).applyReferralCode(code);
          } catch (error) {
            log(TAG, 'Failed to apply referral code: ', error);
          }
        }
        if (isNewAccount && mounted.current) await languageDialog.ask();
        if (mounted.current) await finishSignIn(stillShown);
      },
      (error) => {
        log(TAG, 'Google sign in error: ', error);
        if (mounted.current) {
          setBusy(false);
          errorCard.show(accessDeniedMessageOf(error));
        }
      },
    );
  };

  return {
    tab,
    isSignUp,
    changeTab,
    fields,
    setField,
    fieldErrors,
    busy,
    errorText,
    submit: () => void submit(),
    signInWithGoogle: () => void signInWithGoogle(),
    totpDialog,
    referralDialog,
    languageDialog,
    pickLanguage: (code: SupportedLanguage) => void pickLanguage(code),
    otpEmail,
    closeOtp: () => setOtpEmail(null),
    errorCard: errorCard.element,
  };
}
