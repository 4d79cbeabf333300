/*
 * Checks the one-time-code functions against the published RFC vectors, the base32 text form of a
 * secret, and the time window with its replay rule. Times are passed in, so results do not depend
 * on the clock.
 */
import { describe, expect, it } from 'vitest';
import { base32Decode, base32Encode, hotp, matchTotp, totpCode, totpStep } from './totp.ts';

// RFC 6238 appendix B, SHA-1 rows: the key is the ASCII text "12345678901234567890".
const RFC_KEY = Buffer.from('12345678901234567890');

describe('TOTP', () => {
  it.each([
    [59, '94287082'],
    [1111111109, '07081804'],
    [1111111111, '14050471'],
    [1234567890, '89005924'],
    [2000000000, '69279037'],
  ])('gives the RFC 6238 code at %i s', (seconds, code) => {
    expect(hotp(RFC_KEY, totpStep(seconds * 1000), 8)).toBe(code);
  });

  it('reads base32 secrets as authenticator apps write them', () => {
    const secret = base32Encode(RFC_KEY);
    expect(secret).toBe('GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ');
    expect(base32Decode(secret.toLowerCase())).toEqual(RFC_KEY);
    // Six digits are the tail of the eight-digit code for 59 s: 94287082 becomes 287082.
    expect(totpCode(secret, 59_000)).toBe('287082');
    expect(() => base32Decode('not base32!')).toThrow();
  });

  it('accepts the codes one step either side and refuses a code used before', () => {
    const secret = 'JBSWY3DPEHPK3PXP';
    const now = 1_700_000_000_000;
    // Step 56666666, that is 1700000000 / 30 rounded down; a code from 60 s earlier belongs to
    // 56666664, outside the window.
    const step = totpStep(now);
    expect(matchTotp(secret, totpCode(secret, now), now, null)).toBe(step);
    expect(matchTotp(secret, totpCode(secret, now - 30_000), now, null)).toBe(step - 1);
    expect(matchTotp(secret, totpCode(secret, now + 30_000), now, null)).toBe(step + 1);
    expect(matchTotp(secret, totpCode(secret, now - 60_000), now, null)).toBeNull();
    expect(matchTotp(secret, totpCode(secret, now), now, step)).toBeNull();
    expect(matchTotp(secret, '12345', now, null)).toBeNull();
  });
});
