/*
 * Draws the three steps of a password reset inside one frame: email address, emailed code, new
 * password. The useForgotPassword hook holds the step, the typed values, the error text and the
 * busy flag, and supplies the action for each step. The page picks the matching form from the step
 * and wires that step's action to both the Enter key and the shared button. The forms keep no
 * typed text themselves; they show what the hook holds and report changes back.
 */
import { useState } from 'react';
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
import { AuthErrorBox, AuthPageFrame, BusyButton, CodeInput } from './auth_common';
import { useForgotPassword } from './use_forgot_password';

/** The reset page's title, which also names the dialog it opens in. */
export const RESET_TITLE = 'Reset Password';

export interface ForgotPasswordScreenProps {
  /** Closes this page and shows the sign-in screen again. */
  onClose: () => void;
}

/** Resets a forgotten password: ask for a code, check it, set the new password. */
export function ForgotPasswordScreen({ onClose }: ForgotPasswordScreenProps) {
  // The hook receives the same onClose as the frame's back button, so the flow can close the page
  // by itself as well.
  const reset = useForgotPassword(onClose);
  const { step } = reset;
  // The step is tested in three places: for the form, for the button's action and for its label.
  // The last two treat anything other than 'email' and 'otp' as the password step, so a new step
  // needs a branch in all three. At 'otp', for example, CodeStep is shown and the button reads
  // "Verify Code" and calls verifyOtp, as Enter does.
  return (
    <AuthPageFrame title={RESET_TITLE} onBack={onClose}>
      {step === 'email' && (
        <EmailStep email={reset.email} onChange={reset.setEmail} onEnter={reset.requestOtp} />
      )}
      {step === 'otp' && (
        <CodeStep
          email={reset.email.trim()}
          code={reset.code}
          onChange={reset.setCode}
          onEnter={reset.verifyOtp}
        />
      )}
      {step === 'newPassword' && (
        <NewPasswordStep
          password={reset.newPassword}
          onChange={reset.setNewPassword}
          onEnter={reset.saveNewPassword}
        />
      )}
      <AuthErrorBox text={reset.errorText} testId="reset-error" />
      <BusyButton
        busy={reset.busy}
        onClick={
          step === 'email' ? reset.requestOtp : step === 'otp' ? reset.verifyOtp : reset.saveNewPassword
        }
        label={step === 'email' ? 'Send Reset Code' : step === 'otp' ? 'Verify Code' : 'Update Password'}
        testId="reset-submit"
      />
    </AuthPageFrame>
  );
}

/**
 * Shared by the step forms: onChange receives the full text of the field, not just the typed
 * character.
 */
interface StepProps {
  readonly onChange: (value: string) => void;
  /**
   * Runs the step's action, the same function the shared button calls for that step.
   */
  readonly onEnter: () => void;
}

function EmailStep({ email, onChange, onEnter }: StepProps & { email: string }) {
  // The input is controlled: each edit goes up through onChange and comes back as value. A missing
  // event value is passed on as an empty string, so the hook always receives text.
  return (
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
        onIonInput={(e) => onChange(e.detail.value ?? '')}
        onKeyDown={(e) => {
          // There is no form element to submit, so Enter has to be caught by hand.
          if (e.key === 'Enter') onEnter();
        }}
        data-testid="reset-email"
      >
        <IonIcon slot="start" icon={mailOutline} aria-hidden="true" />
      </IonInput>
    </>
  );
}

/**
 * The address arrives already trimmed for display, so spaces typed around it in the first step do
 * not show up in the sentence.
 */
function CodeStep({ email, code, onChange, onEnter }: StepProps & { email: string; code: string }) {
  // The line break sits inside a string because JSX folds a break in plain text into a space.
  // Whether it is displayed as a new line depends on the white-space style of the paragraph.
  return (
    <>
      <IonIcon className="kx-auth-icon" icon={mailOpenOutline} aria-hidden="true" />
      <h2 className="kx-auth-title">Check your email</h2>
      <p className="kx-auth-line" data-testid="reset-otp-line">
        {'We sent an 8-digit recovery code to:\n' + email}
      </p>
      <CodeInput value={code} onChange={onChange} onEnter={onEnter} testId="reset-code" />
    </>
  );
}

/**
 * The password itself lives in the hook; only its visibility belongs to this form.
 */
function NewPasswordStep({ password, onChange, onEnter }: StepProps & { password: string }) {
  // Starts hidden each time the step is mounted, so a choice to show the password does not outlast
  // the step.
  const [hidden, setHidden] = useState(true);
  // Switching visibility changes the input's type and leaves its value alone. The eye button's
  // icon and label name what a press will do, not the present state: while the text is hidden it
  // offers "Show password".
  return (
    <>
      <IonIcon className="kx-auth-icon" icon={keyOutline} aria-hidden="true" />
      <h2 className="kx-auth-title">Create New Password</h2>
      <p className="kx-auth-line">Please enter your new password.</p>
      <IonInput
        fill="outline"
        labelPlacement="floating"
        label="New Password"
        type={hidden ? 'password' : 'text'}
        autocorrect={false}
        autocapitalize="off"
        autocomplete="new-password"
        value={password}
        onIonInput={(e) => onChange(e.detail.value ?? '')}
        onKeyDown={(e) => {
          // Saves straight from the keyboard, as the button below the form does.
          if (e.key === 'Enter') onEnter();
        }}
        data-testid="reset-new-password"
      >
        <IonIcon slot="start" icon={lockClosedOutline} aria-hidden="true" />
        <IonButton
          slot="end"
          fill="clear"
          aria-label={hidden ? 'Show password' : 'Hide password'}
          onClick={() => setHidden((value) => !value)}
        >
          <IonIcon slot="icon-only" icon={hidden ? eyeOutline : eyeOffOutline} aria-hidden="true" />
        </IonButton>
      </IonInput>
    </>
  );
}
