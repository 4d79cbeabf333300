/*
 * Draws the input fields of the sign-in card for both tabs. It keeps none of the typed text:
 * values and errors come in through `AuthFormProps`, and each keystroke goes back out through
 * `setField`, so the parent must store the value and render again for it to stay. `AuthField` is
 * the shared input beneath the sign-up and credential groups, and `AuthForm` stacks the two
 * groups. The one piece of local state is whether the password is masked.
 */
import { useState } from 'react';
import type { ReactNode } from 'react';
import { IonButton, IonIcon, IonInput } from '@ionic/react';
import {
  eyeOffOutline,
  eyeOutline,
  giftOutline,
  lockClosedOutline,
  mailOutline,
  personOutline,
} from 'ionicons/icons';
import { useAppLocalizations } from '../providers/use_app_localizations';
import type { AuthFields, FieldErrors } from './use_auth_form';

/**
 * One outlined input with a leading icon and an optional trailing control. A defined `error` also
 * sets the `ion-invalid` and `ion-touched` classes, which Ionic needs before it displays
 * `errorText`; undefined leaves the field unmarked.
 */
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
  /**
   * "email" changes the on-screen keyboard and turns capitalisation off. The input type stays
   * "text", so the browser applies no e-mail rules of its own.
   */
  keyboardType?: 'email' | 'text';
  obscure?: boolean;
  suffix?: ReactNode;
  error?: string;
  /** Defaults to on exactly when the text is not masked. */
  autocorrect?: boolean;
  testId?: string;
  onEnter?: () => void;
}) {
  // An explicit `autocorrect` wins over the default. The password field needs that: once its text
  // is shown, `obscure` is false and the default would turn correction and spellcheck on for a
  // password.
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
        // Browsers do not submit on Enter by themselves when a form has several text fields and no
        // submit button, as here, so each field passes the key on.
        if (e.key === 'Enter') onEnter?.();
      }}
      data-testid={testId}
    >
      <IonIcon slot="start" icon={icon} aria-hidden="true" />
      {suffix}
    </IonInput>
  );
}

export interface AuthFormProps {
  readonly fields: AuthFields;
  readonly setField: (name: keyof AuthFields, value: string) => void;
  readonly fieldErrors: FieldErrors;
  readonly onSubmit: () => void;
}

/** The fields only the sign-up tab asks for, above the shared ones. */
function SignUpFields({ fields, setField, fieldErrors, onSubmit }: AuthFormProps) {
  return (
    <>
      <AuthField
        value={fields.fullName}
        onChange={(value) => setField('fullName', value)}
        icon={personOutline}
        label="Full Name"
        error={fieldErrors.fullName}
        testId="auth-full-name"
        onEnter={onSubmit}
      />
      <AuthField
        value={fields.referralCode}
        onChange={(value) => setField('referralCode', value)}
        icon={giftOutline}
        label="Referral Code (Optional)"
        testId="auth-referral"
        onEnter={onSubmit}
      />
    </>
  );
}

/** The e-mail and the password, with the button that shows or masks the password. */
function CredentialFields({ fields, setField, fieldErrors, onSubmit }: AuthFormProps) {
  const t = useAppLocalizations();
  // Starts masked whenever this component mounts. It is rendered on both tabs in the same place,
  // so changing tabs does not reset it.
  const [passwordHidden, setPasswordHidden] = useState(true);
  return (
    <>
      <AuthField
        value={fields.email}
        onChange={(value) => setField('email', value)}
        icon={mailOutline}
        label={t.authEmail}
        keyboardType="email"
        autocorrect={false}
        error={fieldErrors.email}
        testId="auth-email"
        onEnter={onSubmit}
      />
      <AuthField
        value={fields.password}
        onChange={(value) => setField('password', value)}
        icon={lockClosedOutline}
        label={t.authPassword}
        obscure={passwordHidden}
        autocorrect={false}
        error={fieldErrors.password}
        testId="auth-password"
        onEnter={onSubmit}
        suffix={
          <IonButton
            slot="end"
            fill="clear"
            aria-label={passwordHidden ? 'Show password' : 'Hide password'}
            onClick={() => setPasswordHidden((hidden) => !hidden)}
            data-testid="auth-password-toggle"
          >
            <IonIcon slot="icon-only" icon={passwordHidden ? eyeOutline : eyeOffOutline} aria-hidden="true" />
          </IonButton>
        }
      />
    </>
  );
}

/**
 * The form of either tab: the sign-up fields, when shown, above the e-mail and the password (the
 * same elements on both tabs, so what was typed and the password's visibility stay). Enter in any
 * field submits it.
 */
export function AuthForm({ isSignUp, ...props }: AuthFormProps & { readonly isSignUp: boolean }) {
  // `noValidate` keeps the browser's own validation bubbles away; messages come from
  // `fieldErrors`. `isSignUp` is taken out of the props beforehand, as the field groups do not
  // accept it.
  return (
    <form
      noValidate
      onSubmit={(e) => {
        // Without this the browser would carry out the submission itself and reload the page,
        // losing the app's state.
        e.preventDefault();
        props.onSubmit();
      }}
      style={{ display: 'flex', flexDirection: 'column', gap: '14px' }}
    >
      {isSignUp && <SignUpFields {...props} />}
      <CredentialFields {...props} />
    </form>
  );
}
