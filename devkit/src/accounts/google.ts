/*
 * Acts out the provider side of a Google sign-in: it shows an account chooser, signs an ID token
 * for the chosen account and carries it back to whoever asked. The return details are read and
 * checked into a Handback, written into the chooser's forms as hidden inputs, then read and
 * checked again by the POST that follows, so these routes keep nothing in memory between steps.
 * The result travels in the fragment of a redirect or as a message to the opener window. The token
 * is later checked by verifyGoogleIdToken, which must agree with the signing side on key, issuer
 * and audience.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { SignJWT, jwtVerify } from 'jose';
import type { World } from './world.ts';
import { requestOrigin } from './world.ts';
import { sendPage } from './http.ts';
import { stableUuid } from './crypto.ts';
import { findProfile, findUserByEmail, userMetadata } from './users.ts';
import { EMAIL_PATTERN, escapeHtml, isObject, queryText } from './util.ts';

/**
 * Written into each token and demanded again on verification, so changing it makes tokens already
 * handed out fail.
 */
const GOOGLE_ISSUER = 'devkit-google';
/** The web client id devkit's config hands the app; ID tokens are issued for it alone. */
export const GOOGLE_CLIENT_ID = 'devkit-google-client';
/** The "type" of every message the popup posts to its opener. */
export const GOOGLE_MESSAGE_TYPE = 'devkit-google-signin';

export function googleSubFor(email: string): string {
  // Google subjects are long decimal numbers; derive one from the address.
  const hex = stableUuid(`google:${email.toLowerCase()}`).replace(/-/g, '').slice(0, 15);
  // Fifteen hex digits can exceed the largest exact JavaScript number, hence BigInt. The largest
  // value has 19 decimal digits, so padding only lengthens shorter ones: 00000000000000a is 10 and
  // becomes seventeen 1s followed by 10.
  return String(BigInt('0x' + hex)).padStart(19, '1');
}

/**
 * What a token says about a person, used both for signing and as the result of verification.
 */
export interface GoogleIdentity {
  sub: string;
  email: string;
  name: string | null;
}

/**
 * A missing or empty name or nonce leaves its claim out of the token altogether; verification then
 * reports the missing name as null. Tokens last one hour from signing.
 */
export async function issueGoogleIdToken(world: World, who: GoogleIdentity, nonce?: string): Promise<string> {
  const jwt = new SignJWT({
    email: who.email,
    email_verified: true,
    ...(who.name ? { name: who.name } : {}),
    ...(nonce ? { nonce } : {}),
  })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuer(GOOGLE_ISSUER)
    .setAudience(GOOGLE_CLIENT_ID)
    .setSubject(who.sub)
    .setIssuedAt()
    .setExpirationTime('1h');
  return jwt.sign(world.keys.google);
}

/**
 * Checks signature, algorithm, issuer, audience and expiry in one call, then the shape of the
 * claims. The result is either a complete identity or null, so callers need no try block.
 */
export async function verifyGoogleIdToken(world: World, token: string): Promise<GoogleIdentity | null> {
  try {
    const { payload } = await jwtVerify(token, world.keys.google, {
      algorithms: ['HS256'],
      issuer: GOOGLE_ISSUER,
      audience: GOOGLE_CLIENT_ID,
    });
    // A valid signature says nothing about claim types, so they are checked here. The flag must be
    // the boolean true; the text "true" is refused.
    if (
      typeof payload.sub !== 'string' ||
      typeof payload.email !== 'string' ||
      payload.email_verified !== true
    )
      return null;
    return {
      sub: payload.sub,
      email: payload.email,
      name: typeof payload.name === 'string' ? payload.name : null,
    };
  } catch {
    // jwtVerify throws for an expired, altered or malformed token alike, and all of these end as
    // the same null.
    return null;
  }
}

/**
 * Where an ID token may be handed: this origin, a loopback or emulator-alias origin (the app's
 * dev server), or the app's own scheme. Anything else could carry the token off to a stranger.
 */
export function allowedTarget(world: World, req: FastifyRequest, target: string): boolean {
  let url: URL;
  try {
    url = new URL(target);
  } catch {
    // Relative addresses such as "/done" end up here too, because URL needs a scheme when no base
    // is given.
    return false;
  }
  // The app's scheme is accepted on its own, whatever host or path follows it.
  if (url.protocol === 'kestrelix:') return true;
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  // Origins include the port, so the same host on another port does not match here and has to pass
  // the host list below.
  if (url.origin === requestOrigin(world, req) || url.origin === world.ctx.origin()) return true;
  return ['localhost', '127.0.0.1', '[::1]', '10.0.2.2'].includes(url.hostname);
}

/**
 * Where and how to return the result. When redirectUri is set it decides the route; origin then
 * goes unused by handBack.
 */
interface Handback {
  redirectUri?: string;
  origin: string;
  state?: string;
  nonce?: string;
}

/**
 * Returns the refusal as text instead of throwing, so each route can show it on an HTML page;
 * callers must test for a string before using the result. It serves query strings and form bodies
 * alike.
 */
function readHandback(world: World, req: FastifyRequest, source: unknown): Handback | string {
  // An empty value counts as absent, so "redirect_uri=" selects the popup route instead of being
  // refused as a malformed address.
  const get = (key: string) => queryText(source, key) || undefined;
  const redirectUri = get('redirect_uri');
  if (redirectUri !== undefined && !allowedTarget(world, req, redirectUri))
    return 'redirect_uri is not allowed';
  const origin = get('origin') ?? requestOrigin(world, req);
  if (!allowedTarget(world, req, origin)) return 'origin is not allowed';
  return { redirectUri, origin: new URL(origin).origin, state: get('state'), nonce: get('nonce') };
}

/**
 * The names must stay those readHandback reads, or a value is lost between the chooser and the
 * next POST. Absent values produce no input.
 */
function hiddenFields(h: Handback): string {
  return Object.entries({ redirect_uri: h.redirectUri, origin: h.origin, state: h.state, nonce: h.nonce })
    .filter((e): e is [string, string] => typeof e[1] === 'string')
    .map(([k, v]) => `<input type="hidden" name="${k}" value="${escapeHtml(v)}">`)
    .join('');
}

/** Google-only accounts (no password), offered on the chooser. */
function googleAccounts(world: World): Array<{ email: string; name: string | null }> {
  // Accounts with a password are left out because the choose route would turn them down.
  return world.db
    .prepare<[], { id: string; email: string }>(
      'SELECT id, email FROM users WHERE google_sub IS NOT NULL AND password_hash IS NULL ORDER BY email',
    )
    .all()
    .map((u) => ({ email: u.email, name: findProfile(world, u.id)?.full_name ?? null }));
}

/**
 * Ends both the successful and the cancelled flow. The requester's state is returned unchanged so
 * it can match the answer to its request.
 */
function handBack(reply: FastifyReply, h: Handback, result: Record<string, string>): FastifyReply {
  const fields: Record<string, string> = { ...result, ...(h.state ? { state: h.state } : {}) };
  if (h.redirectUri) {
    const base = h.redirectUri.split('#')[0];
    return reply
      .code(303)
      .header('location', `${base}#${new URLSearchParams(fields).toString()}`)
      .send();
  }
  // The popup message says idToken where the redirect says id_token; receivers of each route
  // depend on their own spelling.
  const message = {
    type: GOOGLE_MESSAGE_TYPE,
    ...(fields.id_token
      ? { idToken: fields.id_token, email: fields.email, name: fields.name }
      : { error: fields.error }),
    ...(h.state ? { state: h.state } : {}),
  };
  // Escaping "<" keeps a name containing "</script>" from ending the inline script early. Giving
  // postMessage the origin makes the browser deliver the message only if the opener is still on
  // that origin.
  return sendPage(reply, {
    title: 'Google sign-in',
    body: `<h1>${fields.id_token ? 'Signed in' : 'Sign-in cancelled'}</h1><p class="muted" id="note">You can close this window.</p>`,
    script: `(function(){var m=${JSON.stringify(message).replace(/</g, '\\u003c')};
if (window.opener) { window.opener.postMessage(m, ${JSON.stringify(h.origin)}); window.close(); }
else { document.getElementById('note').textContent = 'No window to return to: open this page as a popup or pass redirect_uri.'; }})();`,
  });
}

export function registerGooglePages(scope: FastifyInstance, world: World): void {
  scope.get('/devkit/google', async (req, reply) => {
    const h = readHandback(world, req, req.query);
    if (typeof h === 'string')
      return sendPage(reply, {
        title: 'Google sign-in',
        body: `<h1>Google sign-in</h1><p class="error">${escapeHtml(h)}</p>`,
        status: 400,
      });
    // Set when the choose route sends the user back here; it arrives through the URL, so it is
    // escaped before display.
    const error = queryText(req.query, 'error');
    // Each row is a complete form with its own copy of the return details, so picking a listed
    // account and typing one use the same route.
    const accounts = googleAccounts(world)
      .map(
        (
          a,
        ) => `<tr><td><strong>${escapeHtml(a.name ?? a.email)}</strong><br><span class="muted">${escapeHtml(a.email)}</span></td>
        <td><form method="post" action="/devkit/google/choose">${hiddenFields(h)}<input type="hidden" name="email" value="${escapeHtml(a.email)}">
        <button type="submit" data-email="${escapeHtml(a.email)}">Continue</button></form></td></tr>`,
      )
      .join('');
    return sendPage(reply, {
      title: 'Sign in with Google',
      body: `<h1>Choose an account</h1><p class="muted">devkit stand-in for Google sign-in</p>
      ${error ? `<p class="error">${escapeHtml(error)}</p>` : ''}
      <div class="card"><table>${accounts || '<tr><td class="muted">No Google accounts yet.</td></tr>'}</table></div>
      <div class="card"><h2>Use another account</h2>
      <form method="post" action="/devkit/google/choose" style="display:block">${hiddenFields(h)}
      <label>E-mail<input name="email" type="email" required></label>
      <label>Name<input name="name" type="text"></label>
      <button id="use-another" type="submit">Continue</button></form></div>
      <form method="post" action="/devkit/google/cancel">${hiddenFields(h)}<button id="google-cancel" class="secondary" type="submit">Cancel</button></form>`,
    });
  });

  scope.post('/devkit/google/choose', async (req, reply) => {
    // Hidden inputs come back from the browser, so the targets are checked again before a token is
    // made.
    const h = readHandback(world, req, req.body);
    if (typeof h === 'string')
      return sendPage(reply, {
        title: 'Google sign-in',
        body: `<p class="error">${escapeHtml(h)}</p>`,
        status: 400,
      });
    const form = isObject(req.body) ? req.body : {};
    const email = typeof form.email === 'string' ? form.email.trim() : '';
    // Returns to the chooser with a message and puts all the return details back in the query, so
    // a second attempt still ends at the original requester.
    const again = (message: string) => {
      const query = new URLSearchParams({
        ...(h.redirectUri ? { redirect_uri: h.redirectUri } : {}),
        origin: h.origin,
        error: message,
      });
      if (h.state) query.set('state', h.state);
      if (h.nonce) query.set('nonce', h.nonce);
      return reply.code(303).header('location', `/devkit/google?${query.toString()}`).send();
    };
    if (!EMAIL_PATTERN.test(email)) return again('Enter a valid e-mail address.');
    const existing = findUserByEmail(world, email);
    // The token endpoint refuses this case as well; stopping here lets the user choose another
    // address.
    if (existing?.password_hash)
      return again('That e-mail belongs to an account that signs in with a password.');
    const typedName =
      typeof form.name === 'string' && form.name.trim() ? form.name.trim().slice(0, 100) : null;
    const storedName = existing
      ? (findProfile(world, existing.id)?.full_name ?? stringOrNull(userMetadata(existing).full_name))
      : null;
    const name = storedName ?? typedName ?? email.split('@')[0];
    // An account that already has a subject keeps it, since the token endpoint looks accounts up
    // by subject first.
    const sub = existing?.google_sub ?? googleSubFor(email);
    const idToken = await issueGoogleIdToken(world, { sub, email: existing?.email ?? email, name }, h.nonce);
    return handBack(reply, h, { id_token: idToken, email: existing?.email ?? email, name });
  });

  scope.post('/devkit/google/cancel', async (req, reply) => {
    const h = readHandback(world, req, req.body);
    if (typeof h === 'string')
      return sendPage(reply, {
        title: 'Google sign-in',
        body: `<p class="error">${escapeHtml(h)}</p>`,
        status: 400,
      });
    // Cancelling takes the same way back as success, so the requester gets an answer instead of
    // waiting.
    return handBack(reply, h, { error: 'access_denied' });
  });
}

/**
 * Turns empty text into null so that the ?? chain moves on to the typed name.
 */
function stringOrNull(v: unknown): string | null {
  return typeof v === 'string' && v !== '' ? v : null;
}
