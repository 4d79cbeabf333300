/*
 * Feeds generated account data, much of it malformed, through the profile rules and checks each
 * text that would reach the screen. Generators build purchase rows, session rows and a whole
 * account; `texts` then flattens the resulting view objects into strings for `expectShownText`.
 * The rules must cope with whatever shape arrives, without throwing.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { authMeAnswer } from '../../testing/account_arbitraries';
import {
  checkProperty,
  expectShownText,
  hostileJson,
  hostileNumber,
  hostileRecord,
  hostileText,
} from '../../testing/property';
import {
  chipLabels,
  contactFieldsFrom,
  creditsCounter,
  headerName,
  kycView,
  purchaseView,
  sessionView,
  subscriptionChips,
  watchSummaryFrom,
} from './profile_rules';

const CHIP_TEXTS = {
  tierSuffix: 'Plan',
  expiresToday: 'Expires today',
  daysLeft: 'days left',
  noActiveSubscription: 'None',
};

/**
 * Mixes real ISO dates with awkward ones: 30 February does not exist, +275760-09-13 is the last
 * instant a JavaScript Date can hold, and -271821-04-19 lies a day before the first.
 */
const serverDate = fc.oneof(
  fc.date({ noInvalidDate: true }).map((d) => d.toISOString()),
  fc.constantFrom(
    '2024-02-30T10:00:00Z',
    '+275760-09-13T00:00:00Z',
    '-271821-04-19T00:00:00Z',
    '999999-01-01',
  ),
  hostileText,
);

const purchaseRow = hostileRecord({
  id: fc.oneof(fc.integer(), hostileText, hostileNumber),
  credits_amount: hostileNumber,
  cost_dollars: hostileNumber,
  created_at: serverDate,
});

const sessionRow = hostileRecord({
  id: fc.oneof(fc.integer(), hostileText),
  camera_id: hostileText,
  status: hostileText,
  started_at: serverDate,
  ended_at: serverDate,
  earned_so_far: hostileNumber,
});

/**
 * `extra` is spread last, so its `watch_summary` replaces one that the account answer may carry.
 */
const profileRaw = fc
  .tuple(
    authMeAnswer,
    hostileRecord({
      watch_summary: hostileRecord({ today_watch_time: hostileNumber, total_watch_time: hostileJson }),
    }),
  )
  .map(([me, extra]) => ({ ...me, ...extra }));

/**
 * Collects strings at any depth. Null, numbers and booleans give an empty list, so a nullable view
 * field needs no special case.
 */
function texts(value: unknown): string[] {
  if (typeof value === 'string') return [value];
  if (value === null || typeof value !== 'object') return [];
  return Object.values(value).flatMap(texts);
}

describe('the profile screen, whatever the account holds', () => {
  it('a purchase row shows every column without a leaked value', () => {
    checkProperty(fc.property(purchaseRow, (row) => texts(purchaseView(row)).forEach(expectShownText)));
  });

  it('a session row shows its title, times and credits without a leaked value', () => {
    checkProperty(fc.property(sessionRow, (row) => texts(sessionView(row)).forEach(expectShownText)));
  });

  it('the header, chips, counters, contact fields and identity box show clean texts', () => {
    checkProperty(
      fc.property(profileRaw, fc.date({ noInvalidDate: true }), hostileNumber, (raw, now, balance) => {
        const fullName = typeof raw.full_name === 'string' ? raw.full_name : null;
        // Narrows the raw values to the types the chips expect: only a literal true counts as
        // active, and a tier that is not text becomes "none".
        const input = {
          subscriptionActive: raw.subscription_active === true,
          subscriptionTier: typeof raw.subscription_tier === 'string' ? raw.subscription_tier : 'none',
          subscriptionEndDate:
            typeof raw.subscription_end_date === 'string' ? raw.subscription_end_date : null,
        };
        const shown = [
          headerName(fullName, raw),
          ...texts(chipLabels(subscriptionChips(input, now), CHIP_TEXTS)),
          ...texts(watchSummaryFrom(raw)),
          creditsCounter(balance),
          ...texts(contactFieldsFrom(raw)),
          ...texts(kycView(raw)),
        ];
        shown.forEach(expectShownText);
        // `texts` can only return strings, so this check matters for `headerName` and
        // `creditsCounter`, whose results go in directly.
        expect(shown.every((text) => typeof text === 'string')).toBe(true);
      }),
    );
  });
});
