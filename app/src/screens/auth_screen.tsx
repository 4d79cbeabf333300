import { useCallback, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { useStore } from 'jotai';
import {
  IonButton,
  IonCard,
  IonCardContent,
  IonContent,
  IonIcon,
  IonInput,
  IonItem,
  IonLabel,
  IonList,
  IonModal,
  IonPage,
  IonSegment,
  IonSegmentButton,
  IonToast,
} from '@ionic/react';
import { toastController } from '@ionic/core/components';
import {
  alertCircle,
  close,
  compass,
  eyeOffOutline,
  eyeOutline,
  giftOutline,
  lockClosedOutline,
  logoGoogle,
  mailOutline,
  personOutline,
} from 'ionicons/icons';
import { useAppLocalizations } from '../providers/use_app_localizations';
import type { SupportedLanguage } from '../l10n/app_localizations';
import { makeLocale } from '../l10n/locale';
import { log } from '../lib/log';
import { localeProvider } from '../providers/locale_provider';
import { SupabaseClient } from '../services/supabase_client';
import { TelemetryService } from '../services/telemetry_service';
import { AuthErrorBox, BusyButton, DialogModal, useDialogAnswer, useMountedRef } from './auth_common';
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
import { ForgotPasswordScreen } from './forgot_password_screen';
import { OtpVerificationScreen } from './otp_verification_screen';
import { OfflineBanner } from '../widgets/offline_banner';

const TAG = '[AuthScreen]';
const ERROR_CARD_MS = 8_000;

type FieldName = 'fullName' | 'email' | 'password';
type FieldErrors = Partial<Record<FieldName, string>>;

const LANGUAGES: readonly SupportedLanguage[] = ['en', 'es', 'zh'];

/** Hides every message bar on screen. */
async function hideMessageBars(): Promise<void> {
  const seen = new Set<HTMLElement>();
  for (;;) {
    const top = await toastController.getTop();
    // a bar that is already on its way out stays the top one until it is gone
    if (top === undefined || seen.has(top)) return;
    seen.add(top);
    await top.dismiss();
  }
}

function AuthField({
  value,
  onChange,
  icon,
  label,
  keyboardType,
  obscure = false,
  suffix,
  error,
  autocorrect,
  testId,
  onEnter,
}: {
  value: string;
  onChange: (value: string) => void;
  icon: string;
  label: string;
  keyboardType?: 'email' | 'text';
  obscure?: boolean;
  suffix?: ReactNode;
  error?: string;
  /** Defaults to on exactly when the text is not masked. */
  autocorrect?: boolean;
  testId?: string;
  onEnter?: () => void;
}) {
  const correct = autocorrect ?? !obscure;
  return (
    <IonInput
      fill="outline"
      labelPlacement="floating"
      label={label}
      value={value}
      type={obscure ? 'password' : 'text'}
      inputmode={keyboardType === 'email' ? 'email' : undefined}
      autocorrect={correct}
      autocapitalize={keyboardType === 'email' || obscure ? 'off' : 'on'}
      spellcheck={correct}
      errorText={error}
      className={error !== undefined ? 'ion-invalid ion-touched' : undefined}
      onIonInput={(e) => onChange(e.detail.value ?? '')}
      onKeyDown={(e) => {
        if (e.key === 'Enter') onEnter?.();
      }}
      data-testid={testId}
    >
      <IonIcon slot="start" icon={icon} aria-hidden="true" />
      {suffix}
    </IonInput>
  );
}

/** Sign in and sign up on one card, with Google sign-in below the form. */
export function AuthScreen() {
  const l10n = useAppLocalizations();
  const store = useStore();
  const mounted = useMountedRef();
  const finishSignIn = useFinishSignIn();

  const [tab, setTab] = useState(0);
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [fullName, setFullName] = useState('');
  const [referralCode, setReferralCode] = useState('');
  const [fieldErrors, setFieldErrors] = useState<FieldErrors>({});
  const [busy, setBusy] = useState(false);
  const [passwordHidden, setPasswordHidden] = useState(true);
  const [errorText, setErrorText] = useState<string | null>(null);
  const [errorCard, setErrorCard] = useState<{ id: number; message: string } | null>(null);
  const [otpEmail, setOtpEmail] = useState<string | null>(null);
  const [forgotOpen, setForgotOpen] = useState(false);

  const totpDialog = useDialogAnswer<string>();
  const [totpInput, setTotpInput] = useState('');
  const referralDialog = useDialogAnswer<string>();
  const [referralInput, setReferralInput] = useState('');
  const languageDialog = useDialogAnswer<true>();

  // Mirrors the busy flag for presses that arrive before the next redraw (Enter in a field).
  const running = useRef(false);

  const isSignUp = tab === 1;
  const stillShown = useCallback(() => mounted.current, [mounted]);

  const changeTab = (next: number) => {
    if (next === tab) return;
    setTab(next);
    setErrorText(null);
  };

  const showTotpDialog = () => {
    setTotpInput('');
    return totpDialog.ask();
  };

  const showReferralDialog = () => {
    setReferralInput('');
    return referralDialog.ask();
  };

  const showLanguageSelectionDialog = async () => {
    await languageDialog.ask();
  };

  const pickLanguage = async (code: SupportedLanguage) => {
    await store.get(localeProvider).notifier.setLocale(makeLocale(code));
    languageDialog.answer(true);
  };

  const showErrorCard = (message: string) => {
    void hideMessageBars()
      .catch(() => undefined)
      .then(() => {
        if (mounted.current) setErrorCard((prev) => ({ id: (prev?.id ?? 0) + 1, message }));
      });
  };

  const validate = (): boolean => {
    const errors: FieldErrors = {};
    const check = (name: FieldName, validator: Validator, value: string) => {
      const message = validator(value);
      if (message !== null) errors[name] = message;
    };
    if (isSignUp) check('fullName', validateRequired, fullName);
    check('email', validateEmail, email);
    check('password', validatePassword, password);
    setFieldErrors(errors);
    return Object.keys(errors).length === 0;
  };

  /** Language choice for an account made in this run, then the common end of a sign-in. */
  const succeed = async (isNewAccount: boolean) => {
    if (isNewAccount && mounted.current) await showLanguageSelectionDialog();
    if (mounted.current) await finishSignIn(stillShown);
  };

  const submit = async () => {
    if (running.current) return;
    if (!validate()) return;
    running.current = true;
    setBusy(true);
    setErrorText(null);
    const release = holdAuthFlow(store);
    const api = apiOf(store);
    const address = email.trim();
    try {
      if (!isSignUp) {
        try {
          await api.signIn(address, password);
        } catch (error) {
          const failure = signInFailure(error);
          if (failure.kind !== 'totpRequired') {
            if (mounted.current) setErrorText(failure.message);
            return;
          }
          if (!mounted.current) return;
          setBusy(false);
          const code = await showTotpDialog();
          if (code === null || code === '' || !mounted.current) return;
          setBusy(true);
          setErrorText(null);
          await api.signIn(address, password, { totpCode: code });
        }
        await succeed(false);
      } else {
        try {
          await api.signUp(address, password, fullName.trim(), referralCode.trim());
        } catch (error) {
          const failure = signUpFailure(error);
          if (failure.kind === 'emailNotConfirmed') {
            if (mounted.current) {
              setOtpEmail(address);
              setBusy(false);
            }
            return;
          }
          if (mounted.current) setErrorText(failure.message);
          return;
        }
        await succeed(true);
      }
    } catch (error) {
      if (mounted.current) setErrorText(errorMessageOf(error));
    } finally {
      running.current = false;
      release();
      if (mounted.current) setBusy(false);
    }
  };

  const handleGoogleSignIn = async () => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    setErrorText(null);
    // The session client notifies the router as soon as the Google session is stored.
    const release = holdAuthFlow(store);
    try {
      const isNewAccount = await SupabaseClient.instance.signInWithGoogle();
      await TelemetryService.instance.startSession();
      let code = referralCode.trim();
      if (isNewAccount && code === '' && mounted.current) code = (await showReferralDialog()) ?? '';
      if (code !== '') {
        try {
          await apiOf(store).applyReferralCode(code);
        } catch (error) {
          log(TAG, 'Failed to apply referral code: ', error);
        }
      }
      if (isNewAccount && mounted.current) await showLanguageSelectionDialog();
      if (mounted.current) await finishSignIn(stillShown);
    } catch (error) {
      log(TAG, 'Google sign in error: ', error);
      if (mounted.current) {
        setBusy(false);
        showErrorCard(accessDeniedMessageOf(error));
      }
    } finally {
      running.current = false;
      release();
      if (mounted.current) setBusy(false);
    }
  };

  const fieldSubmit = () => void submit();

  return (
    <IonPage>
      <OfflineBanner atScreenTop />
      <IonContent className="kx-auth-content" fullscreen>
        <div className="kx-auth-column">
          <div className="kx-auth-brand">
            <IonIcon icon={compass} aria-hidden="true" />
            <h1>Kestrelix</h1>
            <p>Discover Live Cameras</p>
          </div>
          <IonCard className="kx-auth-card">
            <IonCardContent>
              <IonSegment
                value={String(tab)}
                onIonChange={(e) => changeTab(e.detail.value === '1' ? 1 : 0)}
                data-testid="auth-tabs"
              >
                <IonSegmentButton value="0" data-testid="auth-tab-sign-in">
                  <IonLabel>{l10n.authSignIn}</IonLabel>
                </IonSegmentButton>
                <IonSegmentButton value="1" data-testid="auth-tab-sign-up">
                  <IonLabel>{l10n.authSignUp}</IonLabel>
                </IonSegmentButton>
              </IonSegment>

              <form
                noValidate
                onSubmit={(e) => {
                  e.preventDefault();
                  fieldSubmit();
                }}
                style={{ display: 'flex', flexDirection: 'column', gap: '14px' }}
              >
                {isSignUp && (
                  <>
                    <AuthField
                      value={fullName}
                      onChange={setFullName}
                      icon={personOutline}
                      label="Full Name"
                      error={fieldErrors.fullName}
                      testId="auth-full-name"
                      onEnter={fieldSubmit}
                    />
                    <AuthField
                      value={referralCode}
                      onChange={setReferralCode}
                      icon={giftOutline}
                      label="Referral Code (Optional)"
                      testId="auth-referral"
                      onEnter={fieldSubmit}
                    />
                  </>
                )}
                <AuthField
                  value={email}
                  onChange={setEmail}
                  icon={mailOutline}
                  label={l10n.authEmail}
                  keyboardType="email"
                  autocorrect={false}
                  error={fieldErrors.email}
                  testId="auth-email"
                  onEnter={fieldSubmit}
                />
                <AuthField
                  value={password}
                  onChange={setPassword}
                  icon={lockClosedOutline}
                  label={l10n.authPassword}
                  obscure={passwordHidden}
                  autocorrect={false}
                  error={fieldErrors.password}
                  testId="auth-password"
                  onEnter={fieldSubmit}
                  suffix={
                    <IonButton
                      slot="end"
                      fill="clear"
                      aria-label={passwordHidden ? 'Show password' : 'Hide password'}
                      onClick={() => setPasswordHidden((hidden) => !hidden)}
                      data-testid="auth-password-toggle"
                    >
                      <IonIcon slot="icon-only" icon={passwordHidden ? eyeOutline : eyeOffOutline} />
                    </IonButton>
                  }
                />
              </form>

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

              <AuthErrorBox text={errorText} testId="auth-error" />

              <BusyButton
                busy={busy}
                onClick={fieldSubmit}
                label={isSignUp ? l10n.authSignUp : l10n.authSignIn}
                testId="auth-submit"
              />

              <div className="kx-auth-divider">OR</div>

              <IonButton
                className="kx-auth-google-button"
                expand="block"
                fill="outline"
                disabled={busy}
                onClick={() => void handleGoogleSignIn()}
                data-testid="auth-google"
              >
                <IonIcon slot="start" icon={logoGoogle} aria-hidden="true" />
                {isSignUp ? 'Sign up with Google' : 'Sign in with Google'}
              </IonButton>
            </IonCardContent>
          </IonCard>
        </div>

        <DialogModal
          isOpen={totpDialog.isOpen}
          title="Two-Factor Authentication"
          dismissible={false}
          closesOnBack
          onDismiss={() => totpDialog.answer(null)}
          testId="totp-dialog"
          actions={
            <>
              <IonButton fill="clear" onClick={() => totpDialog.answer(null)} data-testid="totp-cancel">
                Cancel
              </IonButton>
              <IonButton
                fill="clear"
                onClick={() => totpDialog.answer(totpInput.trim())}
                data-testid="totp-verify"
              >
                Verify
              </IonButton>
            </>
          }
        >
          <IonInput
            fill="outline"
            labelPlacement="floating"
            label="6-digit TOTP Code"
            placeholder="Enter code from authenticator app"
            inputmode="numeric"
            maxlength={6}
            counter
            value={totpInput}
            onIonInput={(e) => setTotpInput(e.detail.value ?? '')}
            onKeyDown={(e) => {
              if (e.key === 'Enter') totpDialog.answer(totpInput.trim());
            }}
            data-testid="totp-input"
          />
        </DialogModal>

        <DialogModal
          isOpen={referralDialog.isOpen}
          title="Got a Referral Code?"
          dismissible
          onDismiss={() => referralDialog.answer(null)}
          testId="referral-dialog"
          actions={
            <>
              <IonButton fill="clear" onClick={() => referralDialog.answer('')} data-testid="referral-skip">
                Skip
              </IonButton>
              <IonButton
                fill="clear"
                onClick={() => referralDialog.answer(referralInput.trim())}
                data-testid="referral-apply"
              >
                Apply
              </IonButton>
            </>
          }
        >
          <IonInput
            fill="outline"
            labelPlacement="floating"
            label="Referral Code (Optional)"
            placeholder="Enter code if you have one"
            value={referralInput}
            onIonInput={(e) => setReferralInput(e.detail.value ?? '')}
            data-testid="referral-input"
          />
        </DialogModal>

        <DialogModal
          isOpen={languageDialog.isOpen}
          title={l10n.authSelectLanguage}
          dismissible={false}
          testId="language-dialog"
        >
          <IonList lines="none">
            {LANGUAGES.map((code) => (
              <IonItem
                key={code}
                button
                detail={false}
                onClick={() => void pickLanguage(code)}
                data-testid={`language-${code}`}
              >
                <IonLabel>
                  {code === 'en'
                    ? l10n.languageEnglish
                    : code === 'es'
                      ? l10n.languageSpanish
                      : l10n.languageChinese}
                </IonLabel>
              </IonItem>
            ))}
          </IonList>
        </DialogModal>

        <IonModal isOpen={otpEmail !== null} onDidDismiss={() => setOtpEmail(null)}>
          {otpEmail !== null && <OtpVerificationScreen email={otpEmail} onClose={() => setOtpEmail(null)} />}
        </IonModal>

        <IonModal isOpen={forgotOpen} onDidDismiss={() => setForgotOpen(false)}>
          {forgotOpen && <ForgotPasswordScreen onClose={() => setForgotOpen(false)} />}
        </IonModal>

        {errorCard !== null && (
          <IonToast
            key={errorCard.id}
            isOpen
            className="kx-error-card"
            color="danger"
            position="bottom"
            duration={ERROR_CARD_MS}
            icon={alertCircle}
            header="Access Denied"
            message={errorCard.message}
            buttons={[{ icon: close, role: 'cancel', side: 'end' }]}
            onClick={() => setErrorCard(null)}
            onDidDismiss={() => setErrorCard((card) => (card?.id === errorCard.id ? null : card))}
            data-testid="auth-error-card"
          />
        )}
      </IonContent>
    </IonPage>
  );
}
