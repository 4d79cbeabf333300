/*
 * Account routes over the shared world database: they sign people in and up, show and edit the
 * caller's profile, take referral codes and identity photos, and start payments. Apart from login,
 * signup and the receipt page, a handler first resolves the caller with requireUser, and most then
 * need a profile row, which sync-google-account creates for users who lack one. The subscribe,
 * upgrade and credit routes grant nothing themselves: they price the order and return a checkout
 * URL, and the account changes once that checkout is paid. Refused input leaves a handler as an
 * HttpError with a status and a message for the client.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { World } from './world.ts';
import { requestOrigin } from './world.ts';
import { hashPassword, randomToken, unseal, verifyPassword } from './crypto.ts';
import { PICTURE_BODY_LIMIT, requireUser, sendPage } from './http.ts';
import { createCheckout, DOLLARS_PER_CREDIT, PLAN_PRICES, UPGRADE_PRICE } from './checkout.ts';
import { sendCode } from './outbox.ts';
import { matchTotp } from './totp.ts';
import { issueSession } from './tokens.ts';
import {
  accountSnapshot,
  applyReferral,
  createAccount,
  createProfile,
  findProfile,
  findProfileByReferralCode,
  findUserByEmail,
  findUserById,
  hostedUser,
  isAdmin,
  loginProfile,
  REFERRAL_BONUS,
  subscriptionActive,
  userMetadata,
} from './users.ts';
import type { ProfileRow, UserRow } from './users.ts';
import {
  bodyObject,
  decodeBase64,
  EMAIL_PATTERN,
  escapeHtml,
  HttpError,
  imageType,
  nowIso,
  optText,
  paramText,
} from './util.ts';
import type { JsonObject } from './util.ts';

/** Base64 text of an identity photo may be this long (about 10 MB of image). */
const MAX_IMAGE_BASE64 = 14_000_000;
/**
 * Upper bound of one buy-credits order, inclusive; at 5 dollars a credit the largest order costs
 * 500,000 dollars.
 */
const MAX_CREDITS_PER_PURCHASE = 100_000;

/**
 * A user row can exist without a profile row, so handlers that need marketplace data go through
 * here and answer 404 until sync-google-account has created the profile. The lookup uses the
 * user's id because both tables share it.
 */
function requireProfile(world: World, user: UserRow): ProfileRow {
  const profile = findProfile(world, user.id);
  if (!profile)
    throw new HttpError(404, 'No marketplace account for this user yet; sync the Google account first');
  return profile;
}

/**
 * The profile is read again on each call, so a handler that has just updated the row gets the new
 * values back. A user without a profile ends in the 404 of requireProfile.
 */
function snapshot(world: World, req: FastifyRequest, user: UserRow): JsonObject {
  const profile = requireProfile(world, user);
  const data = accountSnapshot(world, user, profile);
  // Document links are stored as paths; hand them out on the origin the client used.
  if (typeof data.kyc_document_url === 'string' && data.kyc_document_url.startsWith('/')) {
    // A stored "/devkit/kyc/abc" becomes the request's origin followed by that path. Values that
    // don't start with a slash pass through unchanged.
    data.kyc_document_url = requestOrigin(world, req) + data.kyc_document_url;
  }
  return data;
}

/** The login answer: the hosted service's session in the marketplace's own form. */
async function loginAnswer(world: World, user: UserRow, profile: ProfileRow): Promise<JsonObject> {
  // Nothing in this function checks the user. The caller must have finished the password,
  // confirmation and two-factor checks, because this call hands out working tokens.
  const tokens = await issueSession(world, user);
  return {
    token: tokens.accessToken,
    refreshToken: tokens.refreshToken,
    expiresIn: tokens.expiresIn,
    expiresAt: tokens.expiresAt,
    profile: loginProfile(user, profile),
    user: hostedUser(user),
  };
}

export function registerApiAuth(scope: FastifyInstance, world: World): void {
  // The checks run in a fixed order: password, email confirmation, profile, then two-factor. The
  // account's state is therefore revealed only to someone who has given the right password, and no
  // session is issued before the last check has passed.
  scope.post('/auth/login', async (req) => {
    const body = bodyObject(req.body);
    const email = optText(body, 'email', 320)?.trim();
    const password = optText(body, 'password', 200);
    // The email and the code are trimmed, the password is not, since spaces can be a real part of
    // it.
    const totpCode = optText(body, 'totpCode', 20)?.trim();
    if (!email || !password) throw new HttpError(400, 'Email and password are required');
    const user = findUserByEmail(world, email);
    // An unknown email and a wrong password give the same status and text, so the answer doesn't
    // tell which of the two was wrong.
    if (!user || !(await verifyPassword(password, user.password_hash)))
      throw new HttpError(401, 'Invalid email or password');
    if (!user.email_confirmed_at) throw new HttpError(403, 'Email not confirmed');
    const profile = requireProfile(world, user);
    // This is a normal answer without tokens, not an error: the client has to lead the user
    // through two-factor setup before a login can succeed. A user who already has a secret skips
    // this line even if the flag is still set.
    if (!user.totp_secret && user.totp_setup_required) return { requiresTwoFactorSetup: true };
    if (user.totp_secret) {
      // The first attempt normally comes without a code. The client then asks for one and sends
      // the whole login again, password included, because nothing is remembered between the two
      // requests.
      if (!totpCode) return { requiresTwoFactor: true };
      const secret = unseal(world.keys.totp, user.totp_secret);
      // A secret that can't be unsealed gives null here and so ends in the same 401 as a wrong
      // code. The comparison with null below matters because the step is a number.
      const step = secret ? matchTotp(secret, totpCode, Date.now(), user.totp_last_step) : null;
      if (step === null) throw new HttpError(401, 'Invalid two-factor authentication code');
      // The accepted time step is stored before the tokens are issued, and the next login passes
      // it to matchTotp as the last step used. Without this write that argument would never move
      // forward.
      world.db.prepare('UPDATE users SET totp_last_step = ? WHERE id = ?').run(step, user.id);
    }
    return loginAnswer(world, user, profile);
  });

  // Input, duplicate email and referral code are all checked before anything is written, so a
  // refused signup leaves no account behind.
  scope.post('/auth/signup', async (req) => {
    const body = bodyObject(req.body);
    const email = optText(body, 'email', 320)?.trim() ?? '';
    const password = optText(body, 'password', 200) ?? '';
    // A name that is missing or only spaces becomes null, and the metadata then has no full_name
    // key at all.
    const fullName = optText(body, 'fullName', 200)?.trim() || null;
    const role = optText(body, 'role', 40);
    const referralCode = optText(body, 'referralCode', 40)?.trim();
    if (!EMAIL_PATTERN.test(email)) throw new HttpError(400, 'A valid email address is required');
    if (password.length < 6) throw new HttpError(400, 'Password must be at least 6 characters');
    // Leaving the role out is allowed, and the account is created as "viewer" in either case; the
    // field only lets the server refuse a client that asks for something else.
    if (role !== undefined && role !== 'viewer')
      throw new HttpError(400, 'Only viewer accounts can be created in this app');
    if (findUserByEmail(world, email)) throw new HttpError(400, 'An account with this email already exists');
    // An absent or blank code means no referral, while a code that is given but unknown stops the
    // signup instead of being dropped silently.
    const referrer = referralCode ? findProfileByReferralCode(world, referralCode) : undefined;
    if (referralCode && !referrer) throw new HttpError(400, 'Invalid referral code');
    // With the switch on, the account is created unconfirmed and a code is sent; login answers 403
    // for as long as email_confirmed_at is empty. With it off, the account counts as confirmed at
    // once.
    const confirm = world.switches.emailConfirmation;
    // Hashing is asynchronous and has to finish before the transaction starts, because the
    // transaction callback runs synchronously and can't await.
    const passwordHash = await hashPassword(password);
    // The account and the referral are written together: if applyReferral throws, the new account
    // is rolled back too.
    const id = world.db.transaction(() => {
      const newId = createAccount(world, {
        email,
        passwordHash,
        fullName,
        role: 'viewer',
        metadata: { ...(fullName ? { full_name: fullName } : {}), role: 'viewer' },
        confirmed: !confirm,
        withProfile: true,
      });
      if (referrer) applyReferral(world, newId, referrer.id);
      return newId;
    })();
    // The code goes out after the commit, so no message is sent for an account whose creation was
    // rolled back.
    if (confirm) sendCode(world, email, 'signup');
    return {
      success: true,
      userId: id,
      emailConfirmationRequired: confirm,
      message: confirm ? 'Account created. Check your email for the verification code.' : 'Account created.',
    };
  });

  scope.get('/auth/me', async (req) => snapshot(world, req, (await requireUser(world, req)).user));

  // A referral can be applied once per account. The referred_by column of the caller's profile
  // marks it as used, and any value there blocks another code.
  scope.post('/auth/apply-referral', async (req) => {
    const { user } = await requireUser(world, req);
    const profile = requireProfile(world, user);
    const code = optText(bodyObject(req.body), 'referralCode', 40)?.trim();
    if (!code) throw new HttpError(400, 'A referral code is required');
    const referrer = findProfileByReferralCode(world, code);
    if (!referrer) throw new HttpError(400, 'Invalid referral code');
    // Profile ids equal user ids, so comparing the two is enough to spot the caller's own code.
    if (referrer.id === user.id) throw new HttpError(400, 'You cannot use your own referral code');
    if (profile.referred_by)
      throw new HttpError(400, 'A referral code has already been applied to this account');
    applyReferral(world, user.id, referrer.id);
    return { success: true, message: 'Referral code applied', creditsAwarded: REFERRAL_BONUS.newMember };
  });

  // The raised body limit is needed because the photo arrives as Base64 inside JSON, which takes
  // about a third more room than the image itself.
  scope.post('/auth/upload-kyc', { bodyLimit: PICTURE_BODY_LIMIT }, async (req) => {
    const { user } = await requireUser(world, req);
    const profile = requireProfile(world, user);
    const image = optText(bodyObject(req.body), 'image', MAX_IMAGE_BASE64);
    if (!image) throw new HttpError(400, 'An "image" in Base64 is required');
    const data = decodeBase64(image);
    if (!data) throw new HttpError(400, 'The image must be Base64 text');
    // The type comes from the decoded bytes and not from anything the client claims. It is stored
    // with the document and later sent as its content type.
    const mime = imageType(data);
    if (!mime) throw new HttpError(400, 'The document must be a JPEG, PNG, WebP or HEIC image');
    if (profile.kyc_status === 'approved') throw new HttpError(400, 'Your identity is already verified');
    const docId = randomToken(18);
    // Only the path is stored, so the link doesn't depend on the host used for the upload;
    // snapshot puts the current origin in front. The path must match the document route in
    // registerMedia.
    const path = `/devkit/kyc/${docId}`;
    // Each upload replaces the user's earlier document. The delete, the insert and the profile
    // update commit together, so kyc_document_url doesn't point at a row that is gone, and a
    // failed insert keeps the old photo.
    world.db.transaction(() => {
      world.db.prepare('DELETE FROM kyc_documents WHERE user_id = ?').run(user.id);
      world.db
        .prepare(
          'INSERT INTO kyc_documents (id, user_id, mime_type, data, created_at) VALUES (?, ?, ?, ?, ?)',
        )
        .run(docId, user.id, mime, data, nowIso());
      world.db
        .prepare(
          "UPDATE profiles SET kyc_status = 'pending', kyc_document_url = ?, updated_at = ? WHERE id = ?",
        )
        .run(path, nowIso(), user.id);
    })();
    return { success: true, kyc_status: 'pending', kyc_document_url: requestOrigin(world, req) + path };
  });

  scope.patch('/auth/profile', async (req) => {
    const { user } = await requireUser(world, req);
    requireProfile(world, user);
    const body = bodyObject(req.body);
    // Keys are the field names accepted in the request and values are the columns they write to.
    // Adding an entry here makes another column editable by the user.
    const columns = { address: 'address', phone_number: 'phone_number', full_name: 'full_name' } as const;
    for (const key of Object.keys(body)) {
      if (!(key in columns)) throw new HttpError(400, `Unknown profile field: ${key}`);
    }
    const now = nowIso();
    for (const [key, column] of Object.entries(columns)) {
      // A field that is left out stays as it is, while one that is blank clears its column: an
      // address of two spaces is trimmed to nothing and stored as NULL.
      const value = optText(body, key, 200);
      if (value === undefined) continue;
      // The column names come from the fixed map above, never from the request.
      world.db
        .prepare(`UPDATE profiles SET ${column} = ?, updated_at = ? WHERE id = ?`)
        .run(value.trim() || null, now, user.id);
    }
    return { success: true, profile: snapshot(world, req, user) };
  });

  scope.get('/auth/purchases', async (req) => {
    const { user } = await requireUser(world, req);
    const origin = requestOrigin(world, req);
    // Newest purchases come first. The receipt links put "/api" in front of this route's own path,
    // so they work only while these routes are mounted under that prefix.
    const purchases = world.db
      .prepare<[string], { id: string; credits_amount: number; cost_dollars: number; created_at: string }>(
        'SELECT id, credits_amount, cost_dollars, created_at FROM purchases WHERE user_id = ? ORDER BY created_at DESC',
      )
      .all(user.id)
      .map((p) => ({ ...p, receipt_url: `${origin}/api/auth/purchases/${p.id}/receipt` }));
    return { purchases };
  });

  // Opened in the system browser without credentials: the purchase id itself is the secret.
  scope.get('/auth/purchases/:id/receipt', async (req, reply) => {
    // The inner join supplies the name and email as they stand in the profile now, not as they
    // were on the day of purchase.
    const row = world.db
      .prepare<
        [string],
        {
          id: string;
          credits_amount: number;
          cost_dollars: number;
          created_at: string;
          email: string;
          full_name: string | null;
        }
      >(
        `SELECT p.id, p.credits_amount, p.cost_dollars, p.created_at, f.email, f.full_name FROM purchases p
         JOIN profiles f ON f.id = p.user_id WHERE p.id = ?`,
      )
      .get(paramText(req.params, 'id'));
    if (!row)
      return sendPage(reply, { title: 'Receipt not found', body: '<h1>Receipt not found</h1>', status: 404 });
    // Text from the database is escaped before it goes into the page; the credit count and the
    // price are numbers and are only formatted, so 2000 shows as $2,000.
    return sendPage(reply, {
      title: 'Kestrelix receipt',
      body: `<h1>Receipt</h1><div class="card"><table>
        <tr><th>Receipt</th><td>${escapeHtml(row.id)}</td></tr>
        <tr><th>Date</th><td>${escapeHtml(row.created_at)}</td></tr>
        <tr><th>Billed to</th><td>${escapeHtml(row.full_name ?? '')} &lt;${escapeHtml(row.email)}&gt;</td></tr>
        <tr><th>Item</th><td>${row.credits_amount} Lumentra credits</td></tr>
        <tr><th>Total</th><td><strong>$${row.cost_dollars.toLocaleString('en-US')}</strong></td></tr>
        <tr><th>Paid with</th><td>MMG</td></tr></table></div>`,
    });
  });

  scope.post('/auth/subscribe', async (req) => {
    const { user } = await requireUser(world, req);
    const profile = requireProfile(world, user);
    const tier = optText(bodyObject(req.body), 'tier', 40);
    if (!tier) throw new HttpError(400, 'A "tier" is required');
    const price = PLAN_PRICES[tier];
    // PLAN_PRICES is a plain object, so a tier such as "toString" would find an inherited function
    // and not undefined. The own-key test turns such names away.
    if (price === undefined || !Object.hasOwn(PLAN_PRICES, tier))
      throw new HttpError(400, `Unknown subscription tier: ${tier}`);
    // These limits hold only while a plan is active. A trial may move to basic or premium, the
    // same tier can't be bought twice, and basic can't replace a running premium plan.
    if (subscriptionActive(profile)) {
      if (profile.subscription_tier === tier) throw new HttpError(400, `The ${tier} plan is already active`);
      if (tier === 'basic' && profile.subscription_tier !== 'trial')
        throw new HttpError(400, 'A higher plan is already active');
    }
    const checkout = createCheckout(world, req, user.id, { kind: 'subscription', tier, costDollars: price });
    return { success: true, checkout_url: checkout.url, checkoutId: checkout.id, tier, amount: price };
  });

  scope.post('/auth/upgrade-request', async (req) => {
    const { user } = await requireUser(world, req);
    const profile = requireProfile(world, user);
    const tier = optText(bodyObject(req.body), 'tier', 40) ?? 'premium';
    if (tier !== 'premium') throw new HttpError(400, 'Upgrades go to the premium tier only');
    if (profile.subscription_tier !== 'basic')
      throw new HttpError(400, 'Upgrades are offered to basic subscribers only');
    // The wish is recorded before payment. Cancelling an upgrade checkout sets this column back to
    // NULL.
    world.db
      .prepare("UPDATE profiles SET upgrade_requested_tier = 'premium', updated_at = ? WHERE id = ?")
      .run(nowIso(), user.id);
    const checkout = createCheckout(world, req, user.id, {
      kind: 'upgrade',
      tier: 'premium',
      costDollars: UPGRADE_PRICE,
    });
    return {
      success: true,
      checkout_url: checkout.url,
      checkoutId: checkout.id,
      upgrade_requested_tier: 'premium',
      amount: UPGRADE_PRICE,
    };
  });

  scope.post('/auth/buy-credits', async (req) => {
    const { user } = await requireUser(world, req);
    requireProfile(world, user);
    const amount = bodyObject(req.body).amount;
    // A numeric string such as "50" is refused, as are 2.5, 0 and NaN, so the price below is
    // always a whole multiple of the credit price.
    if (
      typeof amount !== 'number' ||
      !Number.isInteger(amount) ||
      amount < 1 ||
      amount > MAX_CREDITS_PER_PURCHASE
    ) {
      throw new HttpError(
        400,
        `"amount" must be a whole number of credits from 1 to ${MAX_CREDITS_PER_PURCHASE}`,
      );
    }
    // The server works out the price from the count: 250 credits cost 250 * 5 = 1250 dollars.
    const cost = amount * DOLLARS_PER_CREDIT;
    const checkout = createCheckout(world, req, user.id, {
      kind: 'credits',
      creditsAmount: amount,
      costDollars: cost,
    });
    return { success: true, checkout_url: checkout.url, checkoutId: checkout.id, amount, cost_dollars: cost };
  });

  scope.post('/auth/sync-google-account', async (req) => {
    const { user } = await requireUser(world, req);
    const body = bodyObject(req.body);
    const intended = optText(body, 'intendedRole', 40);
    if (intended !== 'viewer') throw new HttpError(400, '"intendedRole" must be "viewer"');
    // Repeating the call is harmless: once a profile exists, the handler writes nothing and
    // reports the current role with isNewAccount false.
    const existing = findProfile(world, user.id);
    if (existing) {
      if (existing.role === 'provider') {
        throw new HttpError(
          403,
          'This Google account is registered as a camera provider. Please use the provider app.',
        );
      }
      // Admin status outranks the role in the profile, but the provider check above comes first
      // and applies to admins too.
      return { success: true, isNewAccount: false, role: isAdmin(user) ? 'admin' : existing.role };
    }
    const name = userMetadata(user).full_name;
    world.db.transaction(() => {
      createProfile(world, user.id, user.email, typeof name === 'string' ? name : null, 'viewer');
      // Other metadata keys are kept and only role is overwritten. It commits together with the
      // new profile, so the two agree on "viewer".
      const meta = { ...userMetadata(user), role: 'viewer' };
      world.db
        .prepare('UPDATE users SET user_metadata = ?, updated_at = ? WHERE id = ?')
        .run(JSON.stringify(meta), nowIso(), user.id);
    })();
    // The user row loaded at the start still holds the old metadata, so it is read again for the
    // answer.
    const row = findUserById(world, user.id);
    return { success: true, isNewAccount: true, role: 'viewer', ...(row ? { user: hostedUser(row) } : {}) };
  });
}
