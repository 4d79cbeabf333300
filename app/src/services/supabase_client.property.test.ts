/*
 * Loads SupabaseClient from generated secure-store contents and checks that init copes with
 * whatever it finds. Each run builds a fake store from one generated record, puts a client with a
 * fixed clock over it, lets requests meet a 503, and then looks at the restored metadata and
 * token. The generators mix well-formed shapes with hostile values, so a run can get past the
 * first parse as well as fail at it.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { FakeGoogleSignIn } from '../platform/google_sign_in';
import { openFakePreferences } from '../platform/preferences';
import { FakeSecureStoreBackend, openFakeSecureStore } from '../platform/secure_store';
import { silenceLog } from '../testing/log_capture';
import {
  checkAsyncProperty,
  hostileJson,
  hostileNumber,
  hostileRecord,
  hostileText,
  hostileWireText,
  toWireText,
} from '../testing/property';
import { SupabaseClient } from './supabase_client';

const NOW = Date.parse('2024-05-01T12:00:00.000Z');

/**
 * Encodes to UTF-8 bytes first because btoa throws on characters above U+00FF, which a generated
 * payload may hold. The replacements give the URL alphabet without padding that JWT parts use.
 */
function base64Url(text: string): string {
  let binary = '';
  for (const byte of new TextEncoder().encode(text)) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** An access token as a device may hold it: three parts around a payload of any JSON, or any text. */
const accessToken = fc.oneof(
  hostileWireText(
    hostileRecord({ exp: fc.oneof(fc.integer({ min: 0, max: 4e9 }), hostileNumber), sub: hostileText }),
  ).map((payload) => `eyJhbGciOiJIUzI1NiJ9.${base64Url(payload)}.sig`),
  hostileText,
);

/**
 * With requiredKeys empty a record may lack any of the keys, so partial sessions come up too, such
 * as a refresh token without an access token.
 */
const storedSession = fc.record(
  {
    supabase_access_token: accessToken,
    supabase_refresh_token: hostileText,
    supabase_user_id: hostileText,
    supabase_user_email: hostileText,
    supabase_user_meta: hostileWireText(
      fc.oneof(hostileRecord({ role: hostileText, full_name: hostileText }), hostileJson),
    ),
  },
  { requiredKeys: [] },
);

silenceLog();

describe('a stored session, whatever the device holds', () => {
  it('restores without raising, with metadata that is an object or nothing and a token that is judged', async () => {
    await checkAsyncProperty(
      fc.asyncProperty(storedSession, async (stored) => {
        const secure = await openFakeSecureStore(new FakeSecureStoreBackend(stored));
        const client = new SupabaseClient({
          // the terms sync and any refresh meet a backend that answers nothing useful
          fetch: async () => new Response(toWireText(null), { status: 503 }),
          // A fixed clock keeps a failing sample repeatable, since the verdict on its "exp" does
          // not depend on when the run happens.
          now: () => NOW,
          platformKind: 'web',
          settings: () => ({
            supabaseUrl: 'https://db.example',
            supabaseAnonKey: 'anon',
            googleWebClientId: 'client',
            apiBaseUrl: 'https://api.example',
          }),
          googleSignIn: () => new FakeGoogleSignIn({ kind: 'cancelled' }),
          openSecureStore: async () => secure,
        });
        await client.init(await openFakePreferences(), secure);
        const meta = client.userMeta;
        // Arrays need their own check because typeof gives 'object' for them as well.
        expect(meta === null || (typeof meta === 'object' && !Array.isArray(meta))).toBe(true);
        if (client.accessToken !== null)
          expect(typeof client._isTokenExpired(client.accessToken)).toBe('boolean');
      }),
    );
  });
});
