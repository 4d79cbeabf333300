import fc from 'fast-check';
import { hostileNumber, hostileRecord, hostileText } from './property';

/** "/api/auth/me" as the backend may send it, each key missing or of any type. */
export const authMeAnswer = hostileRecord({
  credits: hostileNumber,
  full_name: hostileText,
  subscription_active: fc.boolean(),
  subscription_tier: fc.oneof(fc.constantFrom('basic', 'premium', 'trial', 'none'), hostileText),
  subscription_end_date: fc.oneof(
    fc.date({ noInvalidDate: true }).map((d) => d.toISOString()),
    hostileText,
  ),
  upgrade_requested_tier: hostileText,
  referral_code: hostileText,
  kyc_status: fc.oneof(fc.constantFrom('approved', 'rejected', 'pending'), hostileText),
  kyc_document_url: hostileText,
  address: hostileText,
  phone_number: hostileText,
});
