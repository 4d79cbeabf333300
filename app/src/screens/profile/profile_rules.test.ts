/*
 * Pins down the pure rules behind the profile screen with tables of inputs and exact shown texts:
 * subscription chips, dates, names, sessions, sharing, the contact form, purchases, identity
 * status and counters. Chip tests count from one fixed moment, and the date tests run in one fixed
 * time zone, so results do not depend on the clock or the machine. Many rows cover missing or
 * mistyped server values, since a rule has to answer those with a fallback instead of throwing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppLocalizationsEn } from '../../l10n/app_localizations_en';
import { AppLocalizationsEs } from '../../l10n/app_localizations_es';
import { AppLocalizationsZh } from '../../l10n/app_localizations_zh';
import type { AppLocalizations } from '../../l10n/app_localizations';
import { appDownloadUrlFrom } from './app_download_url';
import {
  cameraNamesOf,
  chipLabels,
  contactFieldsFrom,
  creditsCounter,
  cutCameraId,
  formatServerDate,
  headerName,
  kycView,
  parseServerDate,
  profileUpdateFrom,
  purchaseView,
  referralShareMessage,
  sessionView,
  subscriptionChips,
  watchSummaryFrom,
} from './profile_rules';

const HOUR = 3_600_000;
const NOW = new Date('2025-06-01T12:00:00Z');

/**
 * Runs both steps in a row, `subscriptionChips` for the facts and `chipLabels` for the wording,
 * with the same text mapping that the chips component uses.
 */
function chipsFor(t: AppLocalizations, active: boolean, tier: string, end: string | null) {
  return chipLabels(
    subscriptionChips({ subscriptionActive: active, subscriptionTier: tier, subscriptionEndDate: end }, NOW),
    {
      tierSuffix: t.profileTierSuffix,
      expiresToday: t.profileExpiresToday,
      daysLeft: t.profileDaysLeft,
      noActiveSubscription: t.profileNoActiveSubscription,
    },
  );
}

/**
 * Negative hours give a moment in the past. The result is in UTC with a Z, so it reads the same in
 * any time zone.
 */
const inHours = (hours: number) => new Date(NOW.getTime() + hours * HOUR).toISOString();

describe('subscription chips', () => {
  // Only whole days count: 36 hours give 1, 485 hours give 20, and 23 hours give 0, which reads
  // "Expires Today". An end already past reads the same while the subscription is active. An end
  // date that is missing or unreadable removes the tier chip too and leaves just the "none" chip.
  it.each([
    ['36 hours ahead', true, 'premium', inHours(36), 'PREMIUM TIER', '1 Days Left', null],
    ['23 hours ahead', true, 'premium', inHours(23), 'PREMIUM TIER', 'Expires Today', null],
    ['exactly one day ahead', true, 'basic', inHours(24), 'BASIC TIER', '1 Days Left', null],
    ['past and still active', true, 'basic', inHours(-30), 'BASIC TIER', 'Expires Today', null],
    ['20 days and a bit ahead', true, 'tier_2', inHours(20 * 24 + 5), 'TIER_2 TIER', '20 Days Left', null],
    ['active without an end date', true, 'premium', null, null, null, 'No Active Subscription'],
    ['an end date that is not a date', true, 'premium', 'next tuesday', null, null, 'No Active Subscription'],
    ['an impossible date', true, 'premium', '2025-02-30T00:00:00Z', null, null, 'No Active Subscription'],
    ['inactive', false, 'premium', inHours(48), null, null, 'No Active Subscription'],
    ['tier "none"', true, 'none', inHours(48), null, null, 'No Active Subscription'],
  ])('%s', (_label, active, tier, end, tierChip, daysChip, none) => {
    expect(chipsFor(AppLocalizationsEn, active, tier, end)).toEqual({ tier: tierChip, days: daysChip, none });
  });

  it('reads a server time with microseconds and a numeric offset', () => {
    // 14:00 at +02:00 is 12:00 UTC, so the end lies two days and a fraction of a second ahead,
    // which makes 2 whole days.
    const end = '2025-06-03T14:00:00.123456+02:00'; // 48 hours after NOW
    expect(chipsFor(AppLocalizationsEn, true, 'trial', end).days).toBe('2 Days Left');
  });

  // The title uses the case index because the first column is a whole localization object.
  it.each([
    [AppLocalizationsEs, 'PREMIUM NIVEL', '3 Días Restantes', 'Expira Hoy', 'Sin Suscripción Activa'],
    [AppLocalizationsZh, 'PREMIUM 等级', '3 剩余天数', '今天到期', '无活动订阅'],
  ])('speaks the interface language (%#)', (t, tierChip, days, today, none) => {
    // 80 hours are 3 days and 8 hours, so 3 is shown.
    expect(chipsFor(t, true, 'premium', inHours(80))).toMatchObject({ tier: tierChip, days });
    expect(chipsFor(t, true, 'premium', inHours(2)).days).toBe(today);
    expect(chipsFor(t, false, 'none', null).none).toBe(none);
  });
});

describe('dates', () => {
  let savedTz: string | undefined;
  beforeAll(() => {
    savedTz = process.env.TZ;
    // Node applies a changed `TZ` to later Date calls, so local times below are four hours behind
    // UTC wherever the tests run.
    process.env.TZ = 'America/Guyana'; // UTC-4 all year
  });
  afterAll(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was not set has to be deleted.
    if (savedTz === undefined) delete process.env.TZ;
    else process.env.TZ = savedTz;
  });

  // Shown times are local. 12:08:09 at +05:30 is 06:38:09 UTC and therefore 02:38:09 here. A date
  // alone needs its own handling: JavaScript parses it as UTC midnight, which would show 20:00 on
  // the day before.
  it.each([
    ['UTC with a Z', '2024-03-05T12:08:09Z', '2024-03-05 08:08:09'],
    ['a fraction is dropped', '2024-03-05T12:08:09.987654Z', '2024-03-05 08:08:09'],
    ['an offset with a colon', '2024-03-05T12:08:09+05:30', '2024-03-05 02:38:09'],
    ['a short offset as the database writes it', '2024-03-05 12:08:09+00', '2024-03-05 08:08:09'],
    ['across midnight into the day before', '2024-01-01T02:00:00Z', '2023-12-31 22:00:00'],
    ['no offset is local time', '2024-03-05T07:08:09', '2024-03-05 07:08:09'],
    ['a date alone is local midnight', '2024-03-05', '2024-03-05 00:00:00'],
  ])('%s', (_label, text, shown) => {
    expect(formatServerDate(text)).toBe(shown);
  });

  // Null leaves the fallback to the caller: a session start becomes "Unknown time", a purchase
  // date a dash. The number would be a valid timestamp for `new Date`, but only text is accepted.
  it.each([
    ['not a date', 'yesterday'],
    ['empty', ''],
    ['month 13', '2024-13-01T00:00:00Z'],
    ['25 o’clock', '2024-01-01T25:00:00Z'],
    ['a number', 1717243200000],
    ['missing', undefined],
    ['null', null],
  ])('%s is shown as missing', (_label, value) => {
    expect(parseServerDate(value)).toBeNull();
    expect(formatServerDate(value)).toBeNull();
  });
});

describe('header name', () => {
  // The order is account name, metadata name, then "Viewer". Blank text counts as missing, so two
  // spaces do not hide the metadata name.
  it.each([
    ['the account name first', 'Priya Premium', { full_name: 'Meta Name' }, 'Priya Premium'],
    ['the metadata name without an account name', null, { full_name: 'Meta Name' }, 'Meta Name'],
    ['the metadata name for a blank account name', '  ', { full_name: 'Meta Name' }, 'Meta Name'],
    ['"Viewer" with no name anywhere', null, null, 'Viewer'],
    ['"Viewer" for a metadata name that is not text', undefined, { full_name: 42 }, 'Viewer'],
  ])('%s', (_label, fullName, meta, shown) => {
    expect(headerName(fullName, meta)).toBe(shown);
  });
});

describe('camera id in a session row', () => {
  // The limit applies to the id itself, and the dots come on top: 21 characters turn into 20 plus
  // "...", which is 23.
  it.each([
    ['20 characters whole', 'abcdefghijklmnopqrst', 'abcdefghijklmnopqrst'],
    ['21 characters cut to 20 and "..."', 'abcdefghijklmnopqrstu', 'abcdefghijklmnopqrst...'],
    ['short ids whole', 'cam-gt-001', 'cam-gt-001'],
  ])('%s', (_label, id, shown) => {
    expect(cutCameraId(id)).toBe(shown);
  });

  it('keeps the whole id for the details sheet', () => {
    const view = sessionView({ id: 's1', camera_id: 'abcdefghijklmnopqrstu' });
    expect(view.title).toBe('abcdefghijklmnopqrst...');
    expect(view.details.camera).toBe('abcdefghijklmnopqrstu');
  });
});

describe('session view', () => {
  // Turns the camera list into a lookup from id to name, which `sessionView` takes as its optional
  // second argument.
  const names = cameraNamesOf([
    { id: 'cam-gt-001', name: 'Harbour Gate' },
    { id: 'cam-blank', name: '  ' },
    { id: 'cam-long', name: 'The Promenade by the Old Lighthouse' },
  ]);
  // The name is chosen first and cut afterwards, so a long name follows the same limit of 20
  // characters. A blank name falls back to the id, because a row would otherwise have an empty
  // title.
  it.each([
    ['a known camera by its name', 'cam-gt-001', 'Harbour Gate'],
    ['a long name cut as ids are', 'cam-long', 'The Promenade by the...'],
    ['an unknown camera by its id', 'cam-gt-002', 'cam-gt-002'],
    ['a camera with a blank name by its id', 'cam-blank', 'cam-blank'],
  ])('titles %s, and the sheet keeps the id', (_label, id, title) => {
    const view = sessionView({ id: 's1', camera_id: id }, names);
    expect(view.title).toBe(title);
    expect(view.details.camera).toBe(id);
  });
  // The lookup here answers "Named" for any id, which shows that a missing id wins over whatever
  // it would return.
  it('a row without a camera id is "Unknown Camera", whatever the names', () => {
    expect(sessionView({ id: 's1' }, () => 'Named').title).toBe('Unknown Camera');
  });

  // A missing start time gets a visible fallback, but a missing end time stays null, and the
  // details sheet then leaves its row out.
  it('fills every fallback of a bare row and has no "Ended At"', () => {
    expect(sessionView({})).toEqual({
      title: 'Unknown Camera',
      startedAt: 'Unknown time',
      details: {
        id: 'N/A',
        camera: 'Unknown Camera',
        status: 'UNKNOWN',
        startedAt: 'Unknown time',
        endedAt: null,
        creditsSpent: '0',
      },
    });
  });

  // The credits come from `earned_so_far`, and a numeric id is turned into text.
  it('shows a complete row, status in capitals, numbers as sent', () => {
    const view = sessionView({
      id: 7,
      camera_id: 'cam-gt-004',
      status: 'completed',
      started_at: '2024-03-05T07:08:09',
      ended_at: '2024-03-05T07:20:09',
      earned_so_far: 0.8,
    });
    expect(view.details).toEqual({
      id: '7',
      camera: 'cam-gt-004',
      status: 'COMPLETED',
      startedAt: '2024-03-05 07:08:09',
      endedAt: '2024-03-05 07:20:09',
      creditsSpent: '0.8',
    });
  });

  it('treats a start or end time that is not a date-time as missing', () => {
    const view = sessionView({ started_at: 'soon', ended_at: 'later' });
    expect(view.startedAt).toBe('Unknown time');
    expect(view.details.endedAt).toBeNull();
  });

  it('shows a row with an endless number and a status nested too deep to write', () => {
    let status: unknown = 'x';
    // 20,000 nested arrays are too deep for a recursive writer such as `JSON.stringify`, which
    // runs out of stack. The view must then show the short marker instead of failing the whole
    // row.
    for (let i = 0; i < 20_000; i++) status = [status];
    // 1e999 is valid JSON but too large for a double, so parsing gives Infinity. A server answer
    // can carry such a value, and it is treated as missing.
    const view = sessionView(JSON.parse(`{"earned_so_far":1e999,"id":-1e999}`) as Record<string, unknown>);
    expect([view.details.creditsSpent, view.details.id]).toEqual(['0', 'N/A']);
    expect(sessionView({ status }).details.status).toBe('[…]');
  });
});

describe('referral share message', () => {
  const code = 'KXPREM01';
  const link = 'https://example.test/app';
  it.each([
    [
      AppLocalizationsEn,
      'Hey! Use my referral code KXPREM01 to sign up on Kestrelix. Download the app here: https://example.test/app',
    ],
    [
      AppLocalizationsEs,
      '¡Hola! Usa mi código de referido KXPREM01 para registrarte en Kestrelix. Descarga la aplicación aquí: https://example.test/app',
    ],
    [
      AppLocalizationsZh,
      '嘿！使用我的推荐码 KXPREM01 注册 Kestrelix。点击这里下载应用：https://example.test/app',
    ],
  ])('in %#', (t, message) => {
    // The match covers the spacing too. The Chinese text puts the link right after the colon while
    // the other two have a space there, so spaces belong to the translated pieces and not to the
    // code that joins them.
    expect(
      referralShareMessage(
        { sharePrefix: t.profileSharePrefix, shareMiddle: t.profileShareMiddle },
        code,
        link,
      ),
    ).toBe(message);
  });

  // An unset or blank setting falls back to the store page; a real one is trimmed, because a stray
  // space would end up in the shared message.
  it.each([
    [undefined, 'https://play.google.com/store/apps/details?id=app.kestrelix.viewer'],
    ['  ', 'https://play.google.com/store/apps/details?id=app.kestrelix.viewer'],
    [' https://get.example/kx ', 'https://get.example/kx'],
  ])('download link setting %j', (value, link) => {
    expect(appDownloadUrlFrom(value)).toBe(link);
  });
});

describe('contact form', () => {
  // A null value counts like a missing key, so the inputs hold strings in both cases.
  it('fills the inputs from the stored values, empty where a key is missing', () => {
    expect(contactFieldsFrom({ full_name: 'Priya', phone_number: '+592 600 1234', address: null })).toEqual({
      fullName: 'Priya',
      address: '',
      phoneNumber: '+592 600 1234',
    });
  });

  // Null marks a field as not to be sent. An input of spaces is empty after trimming, so clearing
  // a field does not clear the stored value.
  it('sends trimmed inputs and leaves the empty ones out', () => {
    expect(profileUpdateFrom({ fullName: '  Priya P  ', address: '   ', phoneNumber: '' })).toEqual({
      address: null,
      fullName: 'Priya P',
      phoneNumber: null,
    });
  });
});

describe('purchase rows', () => {
  it('shows a complete purchase', () => {
    expect(
      purchaseView({ id: 'pur_1', credits_amount: 60, cost_dollars: 300, created_at: '2024-03-05T07:08:09' }),
    ).toEqual({ id: 'pur_1', credits: '60', cost: '$300', date: '2024-03-05 07:08:09' });
  });

  // Types are strict here: the text "60" is not taken as an amount and shows a dash. Ids are
  // looser, since 42 becomes "42", while an empty id becomes null.
  it.each([
    ['all keys missing', {}, { id: null, credits: '—', cost: '—', date: '—' }],
    [
      'values of other types',
      { id: '', credits_amount: '60', cost_dollars: null, created_at: 12 },
      { id: null, credits: '—', cost: '—', date: '—' },
    ],
    [
      'a numeric id and a bad date',
      { id: 42, credits_amount: 10, cost_dollars: 50, created_at: 'when' },
      { id: '42', credits: '10', cost: '$50', date: '—' },
    ],
  ])('shows neutral placeholders for %s', (_label, row, view) => {
    expect(purchaseView(row)).toEqual(view);
  });
});

describe('identity verification status', () => {
  // Only "approved" and "rejected" have a tone of their own; another value or none at all gets the
  // pending tone. The text is the raw status in capitals, so "in_review" keeps its underscore.
  it.each([
    ['approved', { kyc_status: 'approved' }, 'APPROVED', 'approved'],
    ['rejected', { kyc_status: 'rejected' }, 'REJECTED', 'rejected'],
    ['pending', { kyc_status: 'pending' }, 'PENDING', 'pending'],
    ['another value', { kyc_status: 'in_review' }, 'IN_REVIEW', 'pending'],
    ['no status', {}, 'NOT SUBMITTED', 'pending'],
  ])('%s', (_label, raw, status, tone) => {
    expect(kycView(raw)).toMatchObject({ status, tone });
  });

  it('has a document image only for a non-empty address', () => {
    expect(kycView({ kyc_document_url: 'http://h/devkit/kyc/1' }).documentUrl).toBe('http://h/devkit/kyc/1');
    expect(kycView({ kyc_document_url: '' }).documentUrl).toBeNull();
  });
});

describe('counters and watch summary', () => {
  // The fraction is dropped toward zero: -3.7 gives -3, where rounding down would give -4. For
  // -0.5 the result must read "0", without a minus sign, and NaN counts as zero.
  it.each([
    [12.9, '12'],
    [-0.5, '0'],
    [-3.7, '-3'],
    [Number.NaN, '0'],
  ])('credit balance %d shows %s', (balance, shown) => {
    expect(creditsCounter(balance)).toBe(shown);
  });

  // Unlike purchase amounts, a watch time sent as text is shown as it is, so "340" stays "340".
  // Infinite numbers and a summary that is not an object fall back to "0".
  it.each([
    [
      'values as sent',
      { watch_summary: { today_watch_time: 12, total_watch_time: '340' } },
      { today: '12', total: '340' },
    ],
    ['a missing value', { watch_summary: { total_watch_time: 5 } }, { today: '0', total: '5' }],
    ['no summary', {}, { today: '0', total: '0' }],
    ['a summary that is not a map', { watch_summary: 'n/a' }, { today: '0', total: '0' }],
    [
      'endless numbers',
      { watch_summary: { today_watch_time: Infinity, total_watch_time: -Infinity } },
      { today: '0', total: '0' },
    ],
  ])('%s', (_label, raw, summary) => {
    expect(watchSummaryFrom(raw)).toEqual(summary);
  });
});
