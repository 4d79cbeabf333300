/*
 * Pins the field validators and the mapping from a failed request to what the form does next.
 * Validators return null for a valid value and otherwise the exact text shown under the field, so
 * the tables compare whole messages. The failure tests feed in errors whose text carries a marker
 * such as `requires_totp` and expect the matching `kind`, with ordinary errors falling through to
 * a cleaned message.
 */
import { describe, expect, it } from 'vitest';
import { BackendSyncException } from '../services/supabase_client';
import {
  accessDeniedMessageOf,
  errorMessageOf,
  signInFailure,
  signUpFailure,
  TOTP_SETUP_MESSAGE,
  validateEmail,
  validatePassword,
  validateRequired,
} from './auth_validators';

describe('validateEmail', () => {
  it.each([
    [null, 'Valid email required'],
    ['', 'Valid email required'],
    ['   ', 'Valid email required'],
    ['  vera@kestrelix.test  ', null],
    ['vera@kestrelix.test', null],
    ["o'neil+cams@mail.example.co", null],
    ['a@b.c', null],
    ['vera@localhost', 'Invalid email address'],
    ['vera@', 'Invalid email address'],
    ['@kestrelix.test', 'Invalid email address'],
    ['vera kestrelix@mail.test', 'Invalid email address'],
    ['vera@-mail.test', 'Invalid email address'],
    ['vera@mail-.test', 'Invalid email address'],
    ['vera@mail..test', 'Invalid email address'],
    ['vera@mail.test.', 'Invalid email address'],
    ['vera@mail_x.test', 'Invalid email address'],
    ['vera@mail.test\nother@mail.test', 'Invalid email address'],
    ['Vera@Mail.TEST', null],
  ])('%j gives %j', (value, expected) => {
    expect(validateEmail(value)).toBe(expected);
  });

  it('accepts a host label of 255 characters and refuses one of 256', () => {
    // A label is one alphanumeric character, up to 253 characters that may include hyphens, and a
    // closing alphanumeric: 1 + 253 + 1 = 255.
    expect(validateEmail(`v@${'a'.repeat(255)}.test`)).toBeNull();
    expect(validateEmail(`v@${'a'.repeat(256)}.test`)).toBe('Invalid email address');
  });
});

// The two differ on spaces: a password is measured untrimmed, so " 1234 " counts as six
// characters, whereas a name made of blanks is refused as missing.
describe('validatePassword and validateRequired', () => {
  it.each([
    [null, 'Min 6 characters'],
    ['', 'Min 6 characters'],
    ['12345', 'Min 6 characters'],
    ['123456', null],
    ['      ', null],
    [' 1234 ', null],
  ])('password %j gives %j', (value, expected) => {
    expect(validatePassword(value)).toBe(expected);
  });

  it.each([
    [null, 'Required'],
    ['', 'Required'],
    [' \t ', 'Required'],
    [' Vera ', null],
  ])('full name %j gives %j', (value, expected) => {
    expect(validateRequired(value)).toBe(expected);
  });
});

describe('what a failed sign-in means', () => {
  it.each([
    [new Error('requires_totp_setup'), { kind: 'totpSetup', message: TOTP_SETUP_MESSAGE }],
    [new Error('requires_totp'), { kind: 'totpRequired' }],
    [new Error('Invalid email or password'), { kind: 'error', message: 'Invalid email or password' }],
    [new Error('Exception: Sign in failed'), { kind: 'error', message: 'Sign in failed' }],
    [
      new Error('Exception: HTTP 503 after Exception: retries'),
      { kind: 'error', message: 'HTTP 503 after retries' },
    ],
  ])('%s', (error, expected) => {
    expect(signInFailure(error)).toEqual(expected);
  });

  // The longer marker contains the shorter one, so swapping the two checks would send a user
  // without a second factor to the code prompt. A bare string is passed here, which shows that the
  // input need not be an `Error`.
  it('tests the setup marker before the plain second-factor marker', () => {
    expect(signInFailure('Exception: requires_totp_setup').kind).toBe('totpSetup');
  });

  it.each([
    [new Error('email_not_confirmed'), { kind: 'emailNotConfirmed' }],
    [
      new Error('An account with this email already exists'),
      { kind: 'error', message: 'An account with this email already exists' },
    ],
    [new Error('Exception: Sign up failed'), { kind: 'error', message: 'Sign up failed' }],
  ])('sign-up %s', (error, expected) => {
    // Sign-up has one special outcome, the unconfirmed e-mail; an address already in use is an
    // ordinary error with its text shown.
    expect(signUpFailure(error)).toEqual(expected);
  });
});

describe('error texts', () => {
  it('removes every "Exception: " for the error box', () => {
    expect(errorMessageOf(new Error('Exception: a Exception: b'))).toBe('a b');
    expect(errorMessageOf('plain text')).toBe('plain text');
  });

  it('shows the access-denied reason as it stands', () => {
    const refused = new BackendSyncException(
      'This Google account is registered as a camera provider. Please use the provider app.',
    );
    expect(accessDeniedMessageOf(refused)).toBe(
      'This Google account is registered as a camera provider. Please use the provider app.',
    );
    // The prefix stays here, whereas `errorMessageOf` would turn the same error into "kept".
    expect(accessDeniedMessageOf(new Error('Exception: kept'))).toBe('Exception: kept');
  });
});
