import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { decodeJwt } from 'jose';
import type { Devkit } from '../src/server.ts';
import { devkitAnonKey } from '../src/server.ts';
import { ANON_KEY } from '../src/accounts/hosted_auth.ts';
import { SEED_TOTP_SECRET } from '../src/accounts/seed.ts';
import { totpCode } from '../src/accounts/totp.ts';
import { field, startDevkit } from './accounts_helpers.ts';
import type { Answer, Client } from './accounts_helpers.ts';

let devkit: Devkit;
let client: Client;

beforeAll(async () => {
  ({ devkit, client } = await startDevkit());
});
afterAll(() => devkit.close());
beforeEach(async () => {
  expect((await client.post('/control/reset')).status).toBe(200);
});

async function latestCode(email: string, type: string): Promise<string> {
  const outbox = await client.get(`/control/outbox?email=${encodeURIComponent(email)}`);
  const messages = field(outbox.body, 'messages');
  const message = Array.isArray(messages) ? messages.find((m) => field(m, 'type') === type) : undefined;
  if (!message) throw new Error(`no ${type} mail for ${email}`);
  return String(field(message, 'code'));
}

describe('e-mail and password sign-in', () => {
  it('answers a session the hosted service accepts', async () => {
    const { token, refreshToken, userId, answer } = await client.login('premium@kestrelix.test');
    expect(field(answer.body, 'profile')).toMatchObject({
      email: 'premium@kestrelix.test',
      role: 'viewer',
      userId,
    });
    expect(refreshToken.length).toBeGreaterThan(20);
    const claims = decodeJwt(token);
    expect(claims.sub).toBe(userId);
    expect((claims.exp ?? 0) - (claims.iat ?? 0)).toBe(3600);
    const user = await client.hosted('GET', '/auth/v1/user', { token });
    expect(user.status).toBe(200);
    expect(field(user.body, 'id')).toBe(userId);
  });

  it('refuses a wrong password with 401 and an error text', async () => {
    const answer = await client.post('/api/auth/login', {
      email: 'premium@kestrelix.test',
      password: 'nope-nope',
    });
    expect(answer.status).toBe(401);
    expect(answer.body).toEqual({ error: 'Invalid email or password' });
  });

  it.each([
    [{ email: 'premium@kestrelix.test' }, 400],
    [{ email: 42, password: 'devkit123' }, 400],
    [{ email: 'google@kestrelix.test', password: 'devkit123' }, 401],
    [{ email: 'nobody@kestrelix.test', password: 'devkit123' }, 401],
  ])('refuses %j with %i', async (body, status) => {
    const answer = await client.post('/api/auth/login', body);
    expect(answer.status).toBe(status);
    expect(typeof field(answer.body, 'error')).toBe('string');
  });

  it('keeps the administrator role in the login profile and in the metadata after a refresh', async () => {
    const { answer, refreshToken } = await client.login('admin@kestrelix.test');
    expect(field(answer.body, 'profile', 'role')).toBe('admin');
    const refreshed = await client.hosted('POST', '/auth/v1/token?grant_type=refresh_token', {
      body: { refresh_token: refreshToken },
    });
    expect(field(refreshed.body, 'user', 'user_metadata', 'role')).toBe('admin');
    expect(field(decodeJwt(String(field(refreshed.body, 'access_token'))), 'user_metadata', 'role')).toBe(
      'admin',
    );
  });

  it('asks for the TOTP code, refuses a wrong one and accepts the current code once', async () => {
    const email = 'totp@kestrelix.test';
    expect((await client.post('/api/auth/login', { email, password: 'devkit123' })).body).toEqual({
      requiresTwoFactor: true,
    });
    const wrong = await client.post('/api/auth/login', {
      email,
      password: 'devkit123',
      totpCode: '000000' === totpCode(SEED_TOTP_SECRET) ? '111111' : '000000',
    });
    expect(wrong.status).toBe(401);
    const code = totpCode(SEED_TOTP_SECRET);
    const { answer } = await client.login(email, 'devkit123', code);
    expect(field(answer.body, 'profile', 'email')).toBe(email);
    const replay = await client.post('/api/auth/login', { email, password: 'devkit123', totpCode: code });
    expect(replay.status).toBe(401);
  });

  it('tells an account that must set up TOTP first', async () => {
    const answer = await client.post('/api/auth/login', {
      email: 'setup2fa@kestrelix.test',
      password: 'devkit123',
    });
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({ requiresTwoFactorSetup: true });
  });
});

describe('tokens', () => {
  it('rotates refresh tokens: each works once, and a reused one ends the session', async () => {
    const { token, refreshToken } = await client.login('basic@kestrelix.test');
    const first = await client.hosted('POST', '/auth/v1/token?grant_type=refresh_token', {
      body: { refresh_token: refreshToken },
    });
    expect(first.status).toBe(200);
    const next = String(field(first.body, 'refresh_token'));
    expect(next).not.toBe(refreshToken);
    expect(field(first.body, 'user', 'email')).toBe('basic@kestrelix.test');

    const reused = await client.hosted('POST', '/auth/v1/token?grant_type=refresh_token', {
      body: { refresh_token: refreshToken },
    });
    expect(reused.status).toBe(400);
    expect(field(reused.body, 'error_description')).toBe('Invalid Refresh Token: Already Used');
    // The reuse ended the session: its newer refresh token and its access tokens are dead too.
    expect(
      (
        await client.hosted('POST', '/auth/v1/token?grant_type=refresh_token', {
          body: { refresh_token: next },
        })
      ).status,
    ).toBe(400);
    expect((await client.get('/api/auth/me', token)).status).toBe(401);
  });

  it('logout ends the session: the refresh token and the access token stop working', async () => {
    const { token, refreshToken } = await client.login('basic@kestrelix.test');
    const other = await client.login('basic@kestrelix.test');
    const logout = await client.hosted('POST', '/auth/v1/logout', { token });
    expect(logout.status).toBe(204);
    expect((await client.get('/api/auth/me', token)).status).toBe(401);
    const refresh = await client.hosted('POST', '/auth/v1/token?grant_type=refresh_token', {
      body: { refresh_token: refreshToken },
    });
    expect(refresh.status).toBe(400);
    expect(field(refresh.body, 'error')).toBe('invalid_grant');
    // Another device's session stays.
    expect((await client.get('/api/auth/me', other.token)).status).toBe(200);
  });

  it.each([
    ['no header', undefined],
    ['garbage', 'not-a-jwt'],
    ['a token signed with another key', 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ4In0.c2lnbmF0dXJl'],
  ])('answers 401 to %s', async (_what, token) => {
    const answer = await client.get('/api/auth/me', token);
    expect(answer.status).toBe(401);
    expect(typeof field(answer.body, 'error')).toBe('string');
  });

  it('answers 401 once the access token has expired', async () => {
    // long enough that a loaded machine still makes the first call inside it
    const ttlMs = 3000;
    const short = await startDevkit({ accessTokenTtlSeconds: ttlMs / 1000 });
    try {
      const issuedBefore = Date.now();
      const { token } = await short.client.login('viewer@kestrelix.test');
      expect((await short.client.get('/api/auth/me', token)).status).toBe(200);
      await new Promise((resolve) =>
        setTimeout(resolve, Math.max(0, issuedBefore + ttlMs + 1100 - Date.now())),
      );
      expect((await short.client.get('/api/auth/me', token)).status).toBe(401);
      expect((await short.client.hosted('GET', '/rest/v1/sessions', { token })).status).toBe(401);
    } finally {
      await short.devkit.close();
    }
  });
});

describe('hosted auth stand-in', () => {
  it('uses the same anonymous key as the app config and refuses requests without it', async () => {
    expect(ANON_KEY).toBe(devkitAnonKey);
    const missing = await client.post('/auth/v1/recover', { email: 'viewer@kestrelix.test' });
    expect(missing.status).toBe(401);
    const wrong = await client.call('POST', '/auth/v1/recover', {
      body: { email: 'x@y.z' },
      headers: { apikey: 'other' },
    });
    expect(field(wrong.body, 'msg')).toBe('Invalid API key');
  });

  it('signs up with a referral code, sends an 8-digit code, and confirms the e-mail with it', async () => {
    const email = 'newbie@example.com';
    const signup = await client.post('/api/auth/signup', {
      email,
      password: 'secret1',
      fullName: 'New Bie',
      role: 'viewer',
      referralCode: 'KXVIEW25',
    });
    expect(signup.status).toBe(200);
    const login = await client.post('/api/auth/login', { email, password: 'secret1' });
    expect(String(field(login.body, 'error')).toLowerCase()).toContain('email not confirmed');

    const code = await latestCode(email, 'signup');
    expect(code).toMatch(/^\d{8}$/);
    const wrong = await client.hosted('POST', '/auth/v1/verify', {
      body: { type: 'signup', email, token: code === '00000000' ? '11111111' : '00000000' },
    });
    expect(wrong.status).toBe(403);
    expect(field(wrong.body, 'msg')).toBe('Token has expired or is invalid');

    const verified = await client.hosted('POST', '/auth/v1/verify', {
      body: { type: 'signup', email, token: code },
    });
    expect(verified.status).toBe(200);
    expect(field(verified.body, 'user', 'email')).toBe(email);
    const me = await client.get('/api/auth/me', String(field(verified.body, 'access_token')));
    expect(field(me.body, 'credits')).toBe(5);
    const referrer = await client.get('/control/accounts/viewer@kestrelix.test');
    expect(field(referrer.body, 'credits')).toBe(35);
    expect((await client.post('/api/auth/login', { email, password: 'secret1' })).status).toBe(200);
  });

  it('lets a new account sign in at once when e-mail confirmation is off', async () => {
    await client.call('PATCH', '/control/settings', { body: { emailConfirmation: false } });
    expect(
      (
        await client.post('/api/auth/signup', {
          email: 'quick@example.com',
          password: 'secret1',
          fullName: 'Q',
          role: 'viewer',
        })
      ).status,
    ).toBe(200);
    expect(
      (await client.post('/api/auth/login', { email: 'quick@example.com', password: 'secret1' })).status,
    ).toBe(200);
  });

  it.each([
    [
      { email: 'premium@kestrelix.test', password: 'secret1', fullName: 'X' },
      'An account with this email already exists',
    ],
    [
      { email: 'fresh@example.com', password: 'short', fullName: 'X' },
      'Password must be at least 6 characters',
    ],
    [
      { email: 'fresh@example.com', password: 'secret1', fullName: 'X', referralCode: 'NOPE' },
      'Invalid referral code',
    ],
    [{ email: 'fresh@example', password: 'secret1', fullName: 'X' }, 'A valid email address is required'],
  ])('refuses the sign-up %j', async (body, error) => {
    const answer = await client.post('/api/auth/signup', { role: 'viewer', ...body });
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ error });
  });

  it('resets a forgotten password with a recovery code', async () => {
    const email = 'viewer@kestrelix.test';
    expect((await client.hosted('POST', '/auth/v1/recover', { body: { email } })).status).toBe(200);
    // Unknown addresses get the same answer.
    expect(
      (await client.hosted('POST', '/auth/v1/recover', { body: { email: 'ghost@example.com' } })).status,
    ).toBe(200);
    const code = await latestCode(email, 'recovery');
    const verified = await client.hosted('POST', '/auth/v1/verify', {
      body: { type: 'recovery', email, token: code },
    });
    const token = String(field(verified.body, 'access_token'));
    const weak = await client.hosted('PUT', '/auth/v1/user', { token, body: { password: '12345' } });
    expect(weak.status).toBe(422);
    expect(typeof field(weak.body, 'msg')).toBe('string');
    expect(
      (await client.hosted('PUT', '/auth/v1/user', { token, body: { password: 'brand-new' } })).status,
    ).toBe(200);
    expect((await client.post('/api/auth/login', { email, password: 'devkit123' })).status).toBe(401);
    expect((await client.post('/api/auth/login', { email, password: 'brand-new' })).status).toBe(200);
    // The same code cannot be used twice.
    expect(
      (await client.hosted('POST', '/auth/v1/verify', { body: { type: 'recovery', email, token: code } }))
        .status,
    ).toBe(403);
  });

  it('resends a sign-up code that replaces the old one', async () => {
    const email = 'unconfirmed@kestrelix.test';
    const old = await latestCode(email, 'signup');
    expect((await client.hosted('POST', '/auth/v1/resend', { body: { type: 'signup', email } })).status).toBe(
      200,
    );
    const fresh = await latestCode(email, 'signup');
    if (fresh !== old)
      expect(
        (await client.hosted('POST', '/auth/v1/verify', { body: { type: 'signup', email, token: old } }))
          .status,
      ).toBe(403);
    expect(
      (await client.hosted('POST', '/auth/v1/verify', { body: { type: 'signup', email, token: fresh } }))
        .status,
    ).toBe(200);
  });

  it('keeps the role out of reach of a metadata update', async () => {
    const { token } = await client.login('viewer@kestrelix.test');
    const updated = await client.hosted('PUT', '/auth/v1/user', {
      token,
      body: { data: { full_name: 'Vee', role: 'admin' } },
    });
    expect(field(updated.body, 'user_metadata')).toEqual({ full_name: 'Vee', role: 'viewer' });
  });
});

describe('Google sign-in stand-in', () => {
  async function chooseOnPage(email: string, name?: string): Promise<Answer> {
    const form = new URLSearchParams({
      email,
      redirect_uri: `${client.base}/auth/callback`,
      state: 's1',
      ...(name ? { name } : {}),
    });
    const res = await fetch(`${client.base}/devkit/google/choose`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: form.toString(),
      redirect: 'manual',
    });
    return { status: res.status, body: null, text: await res.text(), headers: res.headers };
  }

  function handedBack(answer: Answer): URLSearchParams {
    const location = answer.headers.get('location') ?? '';
    expect(location.startsWith(`${client.base}/auth/callback#`)).toBe(true);
    return new URLSearchParams(location.split('#')[1]);
  }

  async function exchange(idToken: string) {
    const session = await client.hosted('POST', '/auth/v1/token?grant_type=id_token', {
      body: { provider: 'google', id_token: idToken },
    });
    expect(session.status).toBe(200);
    const token = String(field(session.body, 'access_token'));
    return {
      session,
      sync: await client.post('/api/auth/sync-google-account', { intendedRole: 'viewer' }, token),
      token,
    };
  }

  it('creates a new account from a typed e-mail, then knows it on the next sign-in', async () => {
    const params = handedBack(await chooseOnPage('new.google@example.com', 'New Google'));
    expect(params.get('state')).toBe('s1');
    const first = await exchange(String(params.get('id_token')));
    expect(first.sync.status).toBe(200);
    expect(field(first.sync.body, 'isNewAccount')).toBe(true);
    expect(field((await client.get('/api/auth/me', first.token)).body, 'full_name')).toBe('New Google');

    const page = await fetch(
      `${client.base}/devkit/google?redirect_uri=${encodeURIComponent(client.base + '/auth/callback')}`,
    );
    expect(await page.text()).toContain('new.google@example.com');
    const again = await exchange(
      String(handedBack(await chooseOnPage('new.google@example.com')).get('id_token')),
    );
    expect(field(again.sync.body, 'isNewAccount')).toBe(false);
    expect(field(again.session.body, 'user', 'id')).toBe(field(first.session.body, 'user', 'id'));
  });

  it('signs in the seeded Google account as an existing one and refuses the provider account at the sync', async () => {
    const existing = await exchange(
      String(handedBack(await chooseOnPage('google@kestrelix.test')).get('id_token')),
    );
    expect(field(existing.sync.body, 'isNewAccount')).toBe(false);
    const provider = await exchange(
      String(handedBack(await chooseOnPage('provider@kestrelix.test')).get('id_token')),
    );
    expect(provider.sync.status).toBe(403);
    expect(typeof field(provider.sync.body, 'error')).toBe('string');
  });

  it('never hands a token for a password account, nor to a foreign redirect', async () => {
    const refused = await chooseOnPage('premium@kestrelix.test');
    expect(refused.status).toBe(303);
    expect(refused.headers.get('location')).toMatch(/^\/devkit\/google\?.*error=/);
    const foreign = await fetch(
      `${client.base}/devkit/google?redirect_uri=${encodeURIComponent('https://evil.example/cb')}`,
    );
    expect(foreign.status).toBe(400);
    const bad = await client.hosted('POST', '/auth/v1/token?grant_type=id_token', {
      body: { provider: 'google', id_token: 'x.y.z' },
    });
    expect(bad.status).toBe(400);
    expect(typeof field(bad.body, 'msg')).toBe('string');
  });

  it('posts the result to the opener when used as a popup', async () => {
    const form = new URLSearchParams({ email: 'google@kestrelix.test', origin: client.base });
    const res = await fetch(`${client.base}/devkit/google/choose`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: form.toString(),
    });
    const html = await res.text();
    expect(html).toContain('"type":"devkit-google-signin"');
    expect(html).toContain(`window.opener.postMessage(m, ${JSON.stringify(client.base)})`);
  });
});
