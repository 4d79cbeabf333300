/** What the profile screen shows, as plain functions of the account data. */

import { isJsonObject } from '../../lib/json';
import type { JsonObject } from '../../lib/json';
import { jsonText } from '../../lib/log';

const DAY_MS = 86_400_000;
const CAMERA_ID_SHOWN = 20;

export const NAME_FALLBACK = 'Viewer';
export const UNKNOWN_CAMERA = 'Unknown Camera';
export const UNKNOWN_TIME = 'Unknown time';
/** Shown in a purchase row for a value the server left out or sent in another form. */
export const PLACEHOLDER = '—';

function text(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** A value as the server sent it, written as text; objects as JSON; a number that is not finite counts as missing. */
function asText(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : null;
  if (typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return jsonText(value);
}

// ---------------------------------------------------------------------------
// dates
// ---------------------------------------------------------------------------

const ISO_DATE_TIME =
  /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?\s?(Z|z|[+-]\d{2}(?::?\d{2})?)?)?$/;

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/**
 * An ISO-8601 date-time text as an instant; null for anything else (also an impossible date
 * such as February 30). A text without an offset is local time.
 */
export function parseServerDate(value: unknown): Date | null {
  if (typeof value !== 'string') return null;
  const m = ISO_DATE_TIME.exec(value.trim());
  if (!m) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const hour = m[4] === undefined ? 0 : Number(m[4]);
  const minute = m[5] === undefined ? 0 : Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  const ms = m[7] === undefined ? 0 : Number(m[7].slice(0, 3).padEnd(3, '0'));
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;

  const zone = m[8];
  let epoch: number;
  if (zone === undefined) {
    const local = new Date(0);
    local.setFullYear(year, month - 1, day);
    local.setHours(hour, minute, second, ms);
    epoch = local.getTime();
  } else {
    const utc = new Date(0);
    utc.setUTCFullYear(year, month - 1, day);
    utc.setUTCHours(hour, minute, second, ms);
    let offsetMinutes = 0;
    if (zone !== 'Z' && zone !== 'z') {
      const digits = zone.slice(1).replace(':', '');
      const hours = Number(digits.slice(0, 2));
      const minutes = digits.length > 2 ? Number(digits.slice(2)) : 0;
      if (hours > 23 || minutes > 59) return null;
      offsetMinutes = (zone[0] === '-' ? -1 : 1) * (hours * 60 + minutes);
    }
    epoch = utc.getTime() - offsetMinutes * 60_000;
  }
  return Number.isNaN(epoch) ? null : new Date(epoch);
}

function pad(n: number, width = 2): string {
  const digits = String(Math.abs(n)).padStart(width, '0');
  return n < 0 ? '-' + digits : digits;
}

/** Local time as "2024-03-05 07:08:09". */
export function formatLocalDateTime(date: Date): string {
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`
  );
}

/** A server date in local time; null when it is missing or not a date-time. */
export function formatServerDate(value: unknown): string | null {
  const date = parseServerDate(value);
  return date === null ? null : formatLocalDateTime(date);
}

// ---------------------------------------------------------------------------
// header and subscription
// ---------------------------------------------------------------------------

function nonBlank(value: unknown): string | null {
  const t = text(value);
  return t !== null && t.trim() !== '' ? t : null;
}

/** The account's full name, else the signed-in user's metadata name, else "Viewer". */
export function headerName(
  fullName: string | null | undefined,
  userMeta: JsonObject | null | undefined,
): string {
  return nonBlank(fullName) ?? nonBlank(userMeta?.full_name) ?? NAME_FALLBACK;
}

export interface SubscriptionInput {
  subscriptionActive: boolean;
  subscriptionTier: string;
  subscriptionEndDate: string | null | undefined;
}

export type SubscriptionChips = { kind: 'active'; tier: string; daysLeft: number } | { kind: 'none' };

/** Whole days from `now` to `end`, truncated toward zero (negative once `end` has passed). */
export function wholeDaysLeft(end: Date, now: Date): number {
  return Math.trunc((end.getTime() - now.getTime()) / DAY_MS);
}

/** An end date that is not a date-time counts as missing. */
export function subscriptionChips(input: SubscriptionInput, now: Date): SubscriptionChips {
  const end = parseServerDate(input.subscriptionEndDate);
  if (!input.subscriptionActive || input.subscriptionTier === 'none' || end === null) return { kind: 'none' };
  return { kind: 'active', tier: input.subscriptionTier, daysLeft: wholeDaysLeft(end, now) };
}

export interface ChipTexts {
  tierSuffix: string;
  expiresToday: string;
  daysLeft: string;
  noActiveSubscription: string;
}

export interface ChipLabels {
  tier: string | null;
  days: string | null;
  none: string | null;
}

export function chipLabels(chips: SubscriptionChips, t: ChipTexts): ChipLabels {
  if (chips.kind === 'none') return { tier: null, days: null, none: t.noActiveSubscription };
  return {
    tier: `${chips.tier.toUpperCase()} ${t.tierSuffix}`,
    days: chips.daysLeft < 1 ? t.expiresToday : `${chips.daysLeft} ${t.daysLeft}`,
    none: null,
  };
}

// ---------------------------------------------------------------------------
// contact form
// ---------------------------------------------------------------------------

export interface ContactFields {
  fullName: string;
  address: string;
  phoneNumber: string;
}

/** The inputs' first values: the stored ones, empty where a key is missing. */
export function contactFieldsFrom(raw: JsonObject): ContactFields {
  return {
    fullName: text(raw.full_name) ?? '',
    address: text(raw.address) ?? '',
    phoneNumber: text(raw.phone_number) ?? '',
  };
}

export interface ProfileUpdate {
  address: string | null;
  fullName: string | null;
  phoneNumber: string | null;
}

/** Trimmed inputs; an empty one is left out of the request, so it cannot clear a stored value. */
export function profileUpdateFrom(fields: ContactFields): ProfileUpdate {
  const given = (value: string) => {
    const trimmed = value.trim();
    return trimmed === '' ? null : trimmed;
  };
  return {
    address: given(fields.address),
    fullName: given(fields.fullName),
    phoneNumber: given(fields.phoneNumber),
  };
}

// ---------------------------------------------------------------------------
// watch summary and counters
// ---------------------------------------------------------------------------

export interface WatchSummary {
  today: string;
  total: string;
}

export function watchSummaryFrom(raw: JsonObject): WatchSummary {
  const summary = isJsonObject(raw.watch_summary) ? raw.watch_summary : {};
  return { today: asText(summary.today_watch_time) ?? '0', total: asText(summary.total_watch_time) ?? '0' };
}

/** The balance as a whole number, truncated toward zero. */
export function creditsCounter(balance: number): string {
  return Number.isFinite(balance) ? String(Math.trunc(balance) || 0) : '0';
}

// ---------------------------------------------------------------------------
// recent sessions
// ---------------------------------------------------------------------------

/** The first 20 characters and "..." when longer; counted in code points, so no emoji is cut in half. */
export function cutCameraId(cameraId: string): string {
  const chars = Array.from(cameraId);
  return chars.length > CAMERA_ID_SHOWN ? chars.slice(0, CAMERA_ID_SHOWN).join('') + '...' : cameraId;
}

export interface SessionView {
  title: string;
  startedAt: string;
  details: {
    id: string;
    camera: string;
    status: string;
    startedAt: string;
    /** null: no "Ended At" row. */
    endedAt: string | null;
    creditsSpent: string;
  };
}

/** The name of a camera the app knows by its id; null for one it does not know. */
export type CameraNames = (cameraId: string) => string | null;

/** Names from a list of known cameras; an empty name counts as none. */
export function cameraNamesOf(cameras: ReadonlyArray<{ id: string; name: string }>): CameraNames {
  const names = new Map(cameras.filter((c) => c.name.trim() !== '').map((c) => [c.id, c.name]));
  return (cameraId) => names.get(cameraId) ?? null;
}

/** A row's title is the camera's name where it is known, else its id as the server sent it. */
export function sessionView(row: JsonObject, names: CameraNames = () => null): SessionView {
  const id = asText(row.camera_id);
  const camera = id ?? UNKNOWN_CAMERA;
  const startedAt = formatServerDate(row.started_at) ?? UNKNOWN_TIME;
  return {
    title: cutCameraId((id === null ? null : names(id)) ?? camera),
    startedAt,
    details: {
      id: asText(row.id) ?? 'N/A',
      camera,
      status: (asText(row.status) ?? 'Unknown').toUpperCase(),
      startedAt,
      endedAt: formatServerDate(row.ended_at),
      creditsSpent: asText(row.earned_so_far) ?? '0',
    },
  };
}

// ---------------------------------------------------------------------------
// referral, purchases, identity verification
// ---------------------------------------------------------------------------

export interface ShareTexts {
  sharePrefix: string;
  shareMiddle: string;
}

export function referralShareMessage(t: ShareTexts, code: string, downloadUrl: string): string {
  return t.sharePrefix + code + t.shareMiddle + downloadUrl;
}

export interface PurchaseView {
  /** null: the receipt cannot be asked for. */
  id: string | null;
  credits: string;
  date: string;
  /** With its "$". */
  cost: string;
}

function numberText(value: unknown): string | null {
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : null;
}

/** A key that is missing or of another type shows a neutral placeholder; the row stays. */
export function purchaseView(row: JsonObject): PurchaseView {
  const cost = numberText(row.cost_dollars);
  const id = typeof row.id === 'number' && Number.isFinite(row.id) ? String(row.id) : nonBlank(row.id);
  return {
    id,
    credits: numberText(row.credits_amount) ?? PLACEHOLDER,
    date: formatServerDate(row.created_at) ?? PLACEHOLDER,
    cost: cost === null ? PLACEHOLDER : '$' + cost,
  };
}

export type KycTone = 'approved' | 'rejected' | 'pending';

export interface KycView {
  status: string;
  tone: KycTone;
  documentUrl: string | null;
}

export function kycView(raw: JsonObject): KycView {
  const status = text(raw.kyc_status) ?? 'Not Submitted';
  const tone: KycTone = status === 'approved' || status === 'rejected' ? status : 'pending';
  return { status: status.toUpperCase(), tone, documentUrl: nonBlank(raw.kyc_document_url) };
}
