/*
 * Feeds generated account answers to `AuthMeData` and accepts two outcomes: a snapshot whose
 * status and credits have their declared types, or a refusal with a `TypeError`.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { authMeAnswer } from '../testing/account_arbitraries';
import { checkProperty, expectNoFault } from '../testing/property';
import { AuthMeData } from './auth_me_provider';

describe('the account snapshot from outside', () => {
  it('reads every answer into typed fields, or refuses it with a type error', () => {
    checkProperty(
      fc.property(authMeAnswer, (raw) => {
        let me: AuthMeData;
        try {
          me = new AuthMeData(raw);
        } catch (error) {
          expectNoFault(error);
          expect(error).toBeInstanceOf(TypeError);
          // A refused answer passes here, since the checks below need a snapshot that was built.
          return;
        }
        const status = me.subscriptionStatus;
        expect(typeof status.active).toBe('boolean');
        expect(typeof status.tier).toBe('string');
        expect(status.expiry === null || typeof status.expiry === 'string').toBe(true);
        expect(me.credits === null || typeof me.credits === 'number').toBe(true);
      }),
    );
  });
});
