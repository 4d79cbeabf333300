/*
 * Feeds generated, often malformed backend answers to the API service and checks what may come
 * out: well-formed values, a fallback, or a plain error. Each run builds a fresh service whose
 * HTTP client gives the same status and body to every request and whose session is a fake. The
 * generators mix plausible answers with hostile values, and mostly turn them into wire text so
 * that the service's own parsing is exercised too. Time is switched off, so a run never waits and
 * never times out.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { FakeUrlLauncher } from '../platform/url_launcher';
import { cameraRow } from '../testing/camera_arbitraries';
import {
  checkAsyncProperty,
  expectNoFault,
  hostileJson,
  hostileNumber,
  hostileRecord,
  hostileText,
  hostileWireText,
  toWireText,
} from '../testing/property';
import { KestrelixApiService } from './api_service';
import type { SessionPort } from './api_service';
import { silenceLog } from '../testing/log_capture';

/** A session that answers every database call with `rows` and records the session it is given. */
function fakeSession(rows: unknown): SessionPort & { stored: unknown[] } {
  // The same array is returned to the test and filled by `setSession`, so a test can count stored
  // sessions and read the arguments, token first and email second.
  const stored: unknown[] = [];
  return {
    stored,
    accessToken: 'access',
    userId: 'user-1',
    userEmail: 'viewer@example.com',
    userMeta: null,
    getValidAccessToken: async () => 'access',
    setSession: (...args: unknown[]) => void stored.push(args),
    verifyOTP: async () => ({}),
    resendOTP: async () => {},
    resetPasswordForEmail: async () => {},
    updatePassword: async () => {},
    select: async () => [],
    insert: async (_table, row) => row,
    update: async (_table, values) => values,
    // The favourites property reaches `rows` through this call.
    rpc: async () => rows,
  };
}

/** The service with every request answered `status` and `body`. */
function serviceAnswering(status: number, body: string, rows: unknown = []) {
  const session = fakeSession(rows);
  const api = new KestrelixApiService({
    session,
    // Builds a new response for each send, because a body can be read only once and some
    // operations send more than one request.
    http: () => ({ send: async () => new Response(body, { status }) }),
    telemetry: () => ({ deviceHeaders: {}, track: () => {}, startSession: async () => {} }),
    launcher: new FakeUrlLauncher(),
    apiBaseUrl: () => 'https://api.example',
    sleep: async () => {},
    random: () => 0.5,
    // The timer never fires, so the attempt limit plays no part and a run cannot end in a
    // time-out.
    startTimer: () => () => {},
  });
  return { api, session };
}

/**
 * By weight, three answers in four are 200, which keeps the parsing paths busy. The rest are
 * refusals below 500, which the request pipeline returns without retrying.
 */
const anyStatus = fc.oneof(
  { weight: 3, arbitrary: fc.constant(200) },
  { weight: 1, arbitrary: fc.constantFrom(201, 400, 401, 403, 404, 409, 422, 426) },
);

/**
 * Either a camera list of up to six rows inside an altered record, or JSON with no relation to the
 * expected shape.
 */
const camerasAnswer = hostileWireText(
  fc.oneof(hostileRecord({ cameras: fc.array(cameraRow, { maxLength: 6 }) }), hostileJson),
);

/**
 * Invalid dates are excluded because `toISOString` raises on them, which would fail the generator
 * and not the service. Unusable date text still comes from the hostile alternative.
 */
const authMe = hostileWireText(
  hostileRecord({
    user: hostileRecord({ id: hostileText, email: hostileText }),
    credits: hostileNumber,
    subscription_active: fc.boolean(),
    subscription_tier: fc.oneof(fc.constantFrom('basic', 'premium', 'trial'), hostileText),
    subscription_end_date: fc.oneof(
      fc.date({ noInvalidDate: true }).map((d) => d.toISOString()),
      hostileText,
    ),
    upgrade_requested_tier: hostileText,
  }),
);

/**
 * Left as a value, unlike the other answers: the property turns it into wire text itself.
 */
const loginAnswer = fc.oneof(
  hostileRecord({
    token: hostileText,
    refreshToken: hostileText,
    profile: hostileRecord({ userId: hostileText, email: hostileText, role: hostileText }),
    requiresTwoFactor: fc.boolean(),
    requiresTwoFactorSetup: fc.boolean(),
    error: hostileJson,
  }),
  hostileJson,
);

const purchases = hostileWireText(
  hostileRecord({
    purchases: fc.array(
      hostileRecord({
        id: fc.oneof(fc.integer(), hostileText),
        credits_amount: hostileNumber,
        cost_dollars: hostileNumber,
        created_at: hostileText,
      }),
      { maxLength: 5 },
    ),
  }),
);

/** The kinds an operation that raises may raise: its own message, or a type error for a wrong JSON type. */
function isPlainFailure(error: unknown): boolean {
  // Comparing the constructor admits Error itself but not its subclasses, so a RangeError or
  // SyntaxError that escapes from inside the service counts as a failure. TypeError is the one
  // subclass let through.
  return error instanceof Error && (error.constructor === Error || error instanceof TypeError);
}

silenceLog();

describe('answers of the backend, whatever they hold', () => {
  it('the cameras answer gives a list of billable cameras and never raises for a 200', async () => {
    await checkAsyncProperty(
      fc.asyncProperty(camerasAnswer, async (body) => {
        const { api } = serviceAnswering(200, body);
        const response = await api.fetchCameras(1, 2, 8000);
        for (const camera of response.cameras) {
          // JSON such as 1e999 parses to Infinity, so a price has to be checked for being finite
          // as well as for its sign.
          expect(Number.isFinite(camera.pricePerMinute) && camera.pricePerMinute >= 0).toBe(true);
        }
      }),
    );
  });

  it('the favourite cameras never raise', async () => {
    await checkAsyncProperty(
      fc.asyncProperty(fc.oneof(fc.array(cameraRow, { maxLength: 6 }), hostileJson), async (rows) => {
        const { api } = serviceAnswering(200, '{}', rows);
        const cameras = await api.fetchFavoriteCamerasFull();
        expect(cameras.every((c) => c.pricePerMinute >= 0)).toBe(true);
      }),
    );
  });

  it('"/api/auth/me" gives an object or nothing, a finite balance or a type error, and a status that never raises', async () => {
    await checkAsyncProperty(
      fc.asyncProperty(anyStatus, authMe, async (status, body) => {
        const { api } = serviceAnswering(status, body);
        const me = await api.getRawAuthMe();
        // The array check is separate because `typeof` also reports lists as 'object'.
        expect(me === null || (typeof me === 'object' && !Array.isArray(me))).toBe(true);
        const subscription = await api.getSubscriptionStatus();
        expect(typeof subscription.active).toBe('boolean');
        try {
          const credits = await api.fetchCredits();
          expect(credits === null || Number.isFinite(credits)).toBe(true);
        } catch (error) {
          expectNoFault(error);
          // Credits of a wrong type may raise, but only as a TypeError; null stands for no known
          // balance.
          expect(error).toBeInstanceOf(TypeError);
        }
      }),
    );
  });

  it('a login or sign-up answer stores a whole session or raises a plain error', async () => {
    await checkAsyncProperty(
      fc.asyncProperty(anyStatus, loginAnswer, async (status, answer) => {
        // an answer that is not JSON at all is handled by the request pipeline's own checks
        const body = toWireText(answer);
        for (const run of [
          (api: KestrelixApiService) => api.signIn('a@b.c', 'pw'),
          (api: KestrelixApiService) => api.signUp('a@b.c', 'pw', 'Name'),
        ]) {
          // A new service for each operation, so the stored sessions counted below belong to that
          // one call.
          const { api, session } = serviceAnswering(status, body);
          try {
            await run(api);
          } catch (error) {
            expectNoFault(error);
            expect(isPlainFailure(error)).toBe(true);
            // A failed login must leave no half-written session behind.
            expect(session.stored).toEqual([]);
            continue;
          }
          // Sign-up is followed by a sign-in, here answered with the same body, and still stores
          // just one session.
          expect(session.stored).toHaveLength(1);
          const [token, email] = session.stored[0] as unknown[];
          expect([typeof token, typeof email]).toEqual(['string', 'string']);
        }
      }),
    );
  });

  it('the purchases answer gives a list of objects and never raises', async () => {
    await checkAsyncProperty(
      fc.asyncProperty(anyStatus, purchases, async (status, body) => {
        const { api } = serviceAnswering(status, body);
        const rows = await api.fetchPurchases();
        // Holds for refusals too, where the list is simply empty.
        expect(rows.every((row) => typeof row === 'object' && row !== null && !Array.isArray(row))).toBe(
          true,
        );
      }),
    );
  });
});
