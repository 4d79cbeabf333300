import { errorText, withoutExceptionPrefix } from '../lib/error_text';

/** Field validators of the sign-in form: null when the value passes, else the message shown under the field. */
export type Validator = (value: string | null | undefined) => string | null;

// The host part needs at least one dot.
export const EMAIL_PATTERN =
  /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,253}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,253}[a-zA-Z0-9])?)+$/;

export const MIN_PASSWORD_LENGTH = 6;

export const validateRequired: Validator = (value) => ((value ?? '').trim() === '' ? 'Required' : null);

export const validateEmail: Validator = (value) => {
  const email = (value ?? '').trim();
  if (email === '') return 'Valid email required';
  return EMAIL_PATTERN.test(email) ? null : 'Invalid email address';
};

/** Counts the text as typed: six spaces pass. */
export const validatePassword: Validator = (value) =>
  (value ?? '').length < MIN_PASSWORD_LENGTH ? 'Min 6 characters' : null;

/** The text shown for a failed request: the error's text with every "Exception: " removed. */
export function errorMessageOf(error: unknown): string {
  return withoutExceptionPrefix(errorText(error));
}

// ---- what a failed sign-in or sign-up means ----

export const TOTP_SETUP_MESSAGE =
  'Please log in via the web admin panel first to set up Two-Factor Authentication.';

export type SignInFailure =
  { kind: 'totpSetup'; message: string } | { kind: 'totpRequired' } | { kind: 'error'; message: string };

/** The first `signIn` failed: which way the form goes on. */
export function signInFailure(error: unknown): SignInFailure {
  const text = errorText(error);
  // "requires_totp_setup" also contains "requires_totp", so it is tested first.
  if (text.includes('requires_totp_setup')) return { kind: 'totpSetup', message: TOTP_SETUP_MESSAGE };
  if (text.includes('requires_totp')) return { kind: 'totpRequired' };
  return { kind: 'error', message: errorMessageOf(error) };
}

export type SignUpFailure = { kind: 'emailNotConfirmed' } | { kind: 'error'; message: string };

export function signUpFailure(error: unknown): SignUpFailure {
  if (errorText(error).includes('email_not_confirmed')) return { kind: 'emailNotConfirmed' };
  return { kind: 'error', message: errorMessageOf(error) };
}

/**
 * The message of the "Access Denied" card: the error's text as it stands, nothing removed
 * (a refused account sync carries its reason alone).
 */
export function accessDeniedMessageOf(error: unknown): string {
  return errorText(error);
}
