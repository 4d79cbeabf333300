/*
 * Answers the hosted auth endpoints: exchanging tokens for sessions, checking e-mailed codes,
 * reading and editing the signed-in user, and signing out. The API key is checked before any route
 * runs; the user and logout routes also need a bearer token. Refusals are thrown as HttpError,
 * whose code decides the form hostedAuthErrorBody gives them. Routes that may change a user read
 * the row again afterwards, so the session and answer are built from what is stored.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { World } from './world.ts';
import { hashPassword, verifyPassword } from './crypto.ts';
import type { ErrorBody } from './http.ts';
import { consumeCode, sendCode } from './outbox.ts';
import type { CodeType } from './outbox.ts';
import {
  bearerToken,
  issueSession,
  revokeSession,
  revokeUserSessions,
  rotateRefreshToken,
  sessionAnswer,
  verifyAccessToken,
} from './tokens.ts';
import type { VerifiedAccess } from './tokens.ts';
import { verifyGoogleIdToken } from './google.ts';
import {
  createAccount,
  findProfile,
  findUserByEmail,
  findUserById,
  hostedUser,
  userMetadata,
} from './users.ts';
import { bodyObject, HttpError, isObject, nowIso, optText, queryText } from './util.ts';

/** The anonymous key the stand-in expects in "apikey" (the same text the app's config carries). */
export const ANON_KEY = 'devkit-anon-key';

/**
 * The code, not the route, selects the OAuth form. A bad Google token on the token endpoint
 * carries bad_oauth_callback, which is not listed, so it is answered as {"code": 400,
 * "error_code": "bad_oauth_callback", "msg": "Bad ID token"}.
 */
const OAUTH_ERRORS = new Set(['invalid_grant', 'invalid_request', 'unsupported_grant_type']);

/** The hosted auth service's error bodies: OAuth form on the token endpoint, {"code", "error_code", "msg"} elsewhere. */
export const hostedAuthErrorBody: ErrorBody = (status, message, code) =>
  code && OAUTH_ERRORS.has(code)
    ? { error: code, error_description: message }
    : { code: status, error_code: code ?? 'unexpected_failure', msg: message };

/** The gateway in front of the hosted service refuses requests without the project's key. */
export function checkApiKey(req: FastifyRequest): void {
  // Node lower-cases header names, so any spelling of the header arrives under this key.
  const key = req.headers.apikey;
  if (key === undefined) throw new HttpError(401, 'No API key found in request', 'no_api_key');
  if (key !== ANON_KEY) throw new HttpError(401, 'Invalid API key', 'invalid_api_key');
}

/**
 * Stricter in its wording than requireUser: a missing token and a rejected one carry different
 * codes, which clients can tell apart. The session id comes along with the user because logout
 * needs it.
 */
async function requireHostedUser(world: World, req: FastifyRequest): Promise<VerifiedAccess> {
  const token = bearerToken(req);
  if (!token) throw new HttpError(401, 'This endpoint requires a Bearer token', 'no_authorization');
  const verified = await verifyAccessToken(world, token);
  if (!verified)
    throw new HttpError(
      401,
      'invalid JWT: unable to parse or verify signature, token is expired or session ended',
      'bad_jwt',
    );
  return verified;
}

/**
 * Narrows an outside value to the two known code types, so consumeCode is never asked about
 * another one.
 */
function codeType(value: unknown): CodeType {
  if (value === 'signup' || value === 'recovery') return value;
  throw new HttpError(
    400,
    'Verify requires a verification type of "signup" or "recovery"',
    'validation_failed',
  );
}

/**
 * Trims before testing, so an address of spaces only is refused as missing.
 */
function emailOf(body: Record<string, unknown>): string {
  const email = optText(body, 'email', 320)?.trim();
  if (!email) throw new HttpError(400, 'An email address is required', 'validation_failed');
  return email;
}

export function registerHostedAuth(scope: FastifyInstance, world: World): void {
  // Runs at onRequest, before the body is parsed, so a request without the key is refused whatever
  // it contains. The hook covers the routes registered in this scope.
  scope.addHook('onRequest', async (req) => checkApiKey(req));

  scope.post('/token', async (req) => {
    // The grant type comes from the query string, while the credentials come from the body.
    const grant = queryText(req.query, 'grant_type');
    const body = bodyObject(req.body);
    if (grant === 'refresh_token') {
      const token = optText(body, 'refresh_token', 200);
      if (!token) throw new HttpError(400, 'refresh_token is required', 'invalid_request');
      const outcome = await rotateRefreshToken(world, token);
      // Both failures share the code invalid_grant; only the text separates a token used before
      // from an unknown one.
      if (!outcome.ok) {
        throw new HttpError(
          400,
          outcome.reason === 'already_used'
            ? 'Invalid Refresh Token: Already Used'
            : 'Invalid Refresh Token: Refresh Token Not Found',
          'invalid_grant',
        );
      }
      return sessionAnswer(outcome.tokens, hostedUser(outcome.user));
    }
    if (grant === 'id_token') {
      if (body.provider !== 'google')
        throw new HttpError(400, 'Only the "google" provider is enabled', 'invalid_request');
      const idToken = optText(body, 'id_token', 8000);
      if (!idToken) throw new HttpError(400, 'id_token is required', 'invalid_request');
      // Null covers every way a token can fail, so the client gets one answer for expired, altered
      // and incomplete tokens.
      const google = await verifyGoogleIdToken(world, idToken);
      if (!google) throw new HttpError(400, 'Bad ID token', 'bad_oauth_callback');
      // The subject is tried before the address, so a linked account is found even if the token's
      // e-mail differs from the stored one.
      let user = world.db
        .prepare<[string], { id: string }>('SELECT id FROM users WHERE google_sub = ?')
        .get(google.sub);
      if (!user) {
        const byEmail = findUserByEmail(world, google.email);
        if (byEmail?.password_hash) {
          // Linking would let anyone who can claim the address skip the password (and a second factor).
          throw new HttpError(
            422,
            'A user with this email address has already been registered',
            'email_exists',
          );
        }
        // An account without a password takes on this subject, replacing any earlier one. The next
        // sign-in then matches in the first query.
        if (byEmail) {
          world.db
            .prepare('UPDATE users SET google_sub = ?, updated_at = ? WHERE id = ?')
            .run(google.sub, nowIso(), byEmail.id);
          user = { id: byEmail.id };
        } else {
          // First sign-in creates the account. It starts confirmed because verifyGoogleIdToken
          // accepts only verified addresses, and its null password is what places it on the
          // chooser's list.
          user = {
            id: createAccount(world, {
              email: google.email,
              passwordHash: null,
              fullName: google.name,
              role: 'viewer',
              metadata: {
                ...(google.name ? { full_name: google.name } : {}),
                email: google.email,
                email_verified: true,
              },
              confirmed: true,
              googleSub: google.sub,
              withProfile: false,
            }),
          };
        }
      }
      // Up to here only the id is known; the full row is needed for the session and includes a
      // link or account written just above.
      const row = findUserById(world, user.id);
      if (!row) throw new HttpError(500, 'User vanished');
      const tokens = await issueSession(world, row);
      return sessionAnswer(tokens, hostedUser(row));
    }
    if (grant === 'password') {
      // Password sign-in goes through the marketplace login, which also asks for the second factor.
      throw new HttpError(
        400,
        'The password grant is disabled for this project; sign in through /api/auth/login',
        'unsupported_grant_type',
      );
    }
    // Reached for a missing grant type as well as an unknown one.
    throw new HttpError(400, 'grant_type must be refresh_token or id_token', 'unsupported_grant_type');
  });

  scope.post('/verify', async (req) => {
    const body = bodyObject(req.body);
    const type = codeType(body.type);
    const email = emailOf(body);
    const code = optText(body, 'token', 20)?.trim();
    if (!code) throw new HttpError(400, 'A verification code is required', 'validation_failed');
    const user = findUserByEmail(world, email);
    // Short-circuiting means no code is consumed for an unknown address, and that case gets the
    // same 403 as a wrong code. The stored spelling of the address is used because codes are sent
    // under it too.
    if (!user || !consumeCode(world, user.email, type, code))
      throw new HttpError(403, 'Token has expired or is invalid', 'otp_expired');
    const now = nowIso();
    // Either code type confirms the address, since both were sent to it. An address confirmed
    // earlier keeps its first timestamp.
    if (!user.email_confirmed_at)
      world.db
        .prepare('UPDATE users SET email_confirmed_at = ?, updated_at = ? WHERE id = ?')
        .run(now, now, user.id);
    // Read again so the answer shows the confirmation just written.
    const row = findUserById(world, user.id);
    if (!row) throw new HttpError(500, 'User vanished');
    // A recovery code gives a full session too; the client can then set a new password through PUT
    // /user.
    const tokens = await issueSession(world, row);
    return sessionAnswer(tokens, hostedUser(row));
  });

  scope.post('/resend', async (req) => {
    const body = bodyObject(req.body);
    if (body.type !== 'signup')
      throw new HttpError(400, 'Only "signup" codes can be resent', 'validation_failed');
    const user = findUserByEmail(world, emailOf(body));
    // The answer is the same whether or not the address is known, so it cannot be used to probe for accounts.
    if (user && !user.email_confirmed_at) sendCode(world, user.email, 'signup');
    return {};
  });

  scope.post('/recover', async (req) => {
    const user = findUserByEmail(world, emailOf(bodyObject(req.body)));
    // Unknown addresses get the same empty answer and no code. Unlike /resend, this also serves
    // confirmed accounts.
    if (user) sendCode(world, user.email, 'recovery');
    return {};
  });

  scope.get('/user', async (req) => hostedUser((await requireHostedUser(world, req)).user));

  // Password and data are both optional and are written separately, the password first. A body
  // with neither changes nothing and returns the current user.
  scope.put('/user', async (req) => {
    const { user } = await requireHostedUser(world, req);
    const body = bodyObject(req.body);
    // The mere presence of the field is refused, even when it repeats the current address.
    if (body.email !== undefined)
      throw new HttpError(422, 'Changing the e-mail address is not supported', 'validation_failed');
    const password = optText(body, 'password', 200);
    // Checked before the password is written, so malformed data cannot leave a request half
    // applied. Null counts as absent.
    const data = body.data;
    if (data !== undefined && data !== null && !isObject(data))
      throw new HttpError(400, '"data" must be an object', 'validation_failed');
    const now = nowIso();
    if (password !== undefined) {
      if (password.length < 6)
        throw new HttpError(422, 'Password should be at least 6 characters.', 'weak_password');
      if (await verifyPassword(password, user.password_hash)) {
        throw new HttpError(422, 'New password should be different from the old password.', 'same_password');
      }
      // On a Google-only account this sets a first password. The chooser then stops listing it and
      // refuses its address, while the token endpoint still finds it by subject.
      world.db
        .prepare('UPDATE users SET password_hash = ?, updated_at = ? WHERE id = ?')
        .run(await hashPassword(password), now, user.id);
    }
    if (isObject(data)) {
      // The merge is shallow, with sent keys winning except for role: stored {role: "viewer",
      // full_name: "Ann"} and sent {role: "x", full_name: "Ann B"} give {role: "viewer",
      // full_name: "Ann B"}. Keys that are not sent stay.
      const current = userMetadata(user);
      // Users may edit their own metadata, but never their role: that is what makes an administrator.
      const merged = { ...current, ...data, role: current.role };
      // A user stored without a role ends without one, whatever role was sent.
      if (current.role === undefined) delete merged.role;
      world.db
        .prepare('UPDATE users SET user_metadata = ?, updated_at = ? WHERE id = ?')
        .run(JSON.stringify(merged), now, user.id);
      // Only fills an empty name on an existing profile. Once set, later metadata edits leave the
      // profile's name alone, so the two can differ.
      const profile = findProfile(world, user.id);
      if (profile && !profile.full_name && typeof data.full_name === 'string' && data.full_name.trim()) {
        world.db
          .prepare('UPDATE profiles SET full_name = ?, updated_at = ? WHERE id = ?')
          .run(data.full_name.trim().slice(0, 200), now, user.id);
      }
    }
    // The row from the start of the request predates the updates, so the answer needs a fresh one.
    const row = findUserById(world, user.id);
    if (!row) throw new HttpError(500, 'User vanished');
    return hostedUser(row);
  });

  scope.post('/logout', async (req, reply) => {
    const { user, sessionId } = await requireHostedUser(world, req);
    // Only the presented session ends unless asked otherwise, so parallel test runs on one account keep theirs.
    const which = queryText(req.query, 'scope') ?? 'local';
    // "others" passes the current session id as the one to keep, while "global" passes none and so
    // ends this session too. An unknown scope is refused with nothing revoked.
    if (which === 'local') revokeSession(world, sessionId);
    else if (which === 'others') revokeUserSessions(world, user.id, sessionId);
    else if (which === 'global') revokeUserSessions(world, user.id);
    else throw new HttpError(400, 'scope must be global, local or others', 'validation_failed');
    return reply.code(204).send();
  });
}
