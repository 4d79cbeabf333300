/*
 * Takes an order from creation to payment and sends the browser back to the app. Other routes call
 * createCheckout and pass its URL to the client; the page there offers Pay and Cancel forms, which
 * post to payCheckout or cancelCheckout. A checkout leaves "pending" once, and credits or a plan
 * are granted in the same transaction that marks it paid. The way back, a deep link or a web
 * address, is chosen at creation and can be overridden by a "return" flag that the page carries
 * into its forms.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { World } from './world.ts';
import { requestOrigin } from './world.ts';
import { randomToken } from './crypto.ts';
import { sendPage } from './http.ts';
import { addCredits, findProfile, startSubscription } from './users.ts';
import { escapeHtml, HttpError, isObject, nowIso, paramText, queryText } from './util.ts';

/** Monthly plan prices in dollars. */
export const PLAN_PRICES: Record<string, number> = { basic: 2000, premium: 3500 };
/** Moving from basic to premium costs the difference. */
export const UPGRADE_PRICE = PLAN_PRICES.premium - PLAN_PRICES.basic;
/**
 * Price of one credit in whole dollars; an order for 40 credits costs 200.
 */
export const DOLLARS_PER_CREDIT = 5;

/** Where the browser goes back to the app after paying. */
export const DEEP_LINK = 'kestrelix://payment/result';

/**
 * The kind decides what payCheckout grants and whether cancelling has something to undo in the
 * profile.
 */
type CheckoutKind = 'credits' | 'subscription' | 'upgrade';
type ReturnMode = 'web' | 'deeplink';

/**
 * A stored order. The price and the return origin are fixed at creation, so a later change of
 * prices doesn't alter an open checkout.
 */
interface CheckoutRow {
  id: string;
  user_id: string;
  kind: CheckoutKind;
  credits_amount: number | null;
  tier: string | null;
  cost_dollars: number;
  return_mode: ReturnMode;
  return_origin: string;
  status: 'pending' | 'paid' | 'cancelled';
  created_at: string;
  completed_at: string | null;
}

/**
 * The type doesn't tie the optional fields to the kind, so the caller has to: "credits" needs
 * creditsAmount and "subscription" needs tier, because payCheckout grants from those values. An
 * upgrade leads to premium whatever tier says.
 */
export interface CheckoutSpec {
  kind: CheckoutKind;
  creditsAmount?: number;
  tier?: string;
  costDollars: number;
}

/**
 * Creates a checkout for the caller and gives its page URL. The Android app comes back through
 * the deep link, a browser through "/payment/result" on the origin it used.
 */
export function createCheckout(
  world: World,
  req: FastifyRequest,
  userId: string,
  order: CheckoutSpec,
): { id: string; url: string } {
  const id = `chk_${randomToken(18)}`;
  const os = req.headers['x-device-os'];
  // The header is compared without regard to case. A missing header, or any value other than
  // "android", means a web return.
  const mode: ReturnMode = typeof os === 'string' && os.toLowerCase() === 'android' ? 'deeplink' : 'web';
  const origin = requestOrigin(world, req);
  // The origin is saved because the return link is built in a later request. The status is not set
  // here, so the row takes the table's default, and paying or cancelling works only from
  // "pending".
  world.db
    .prepare(
      `INSERT INTO checkouts (id, user_id, kind, credits_amount, tier, cost_dollars, return_mode, return_origin, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      id,
      userId,
      order.kind,
      order.creditsAmount ?? null,
      order.tier ?? null,
      order.costDollars,
      mode,
      origin,
      nowIso(),
    );
  return { id, url: `${origin}/devkit/checkout/${id}` };
}

function findCheckout(world: World, id: string): CheckoutRow | undefined {
  return world.db.prepare<[string], CheckoutRow>('SELECT * FROM checkouts WHERE id = ?').get(id);
}

/** Pays a pending checkout: credits the account or starts the plan. Paying twice changes nothing. */
export function payCheckout(world: World, id: string): CheckoutRow['status'] | null {
  // The status check, the grant and the change to "paid" are one transaction. If granting throws,
  // everything rolls back and the checkout stays pending, so it can be tried again without
  // crediting twice.
  return world.db.transaction(() => {
    const checkout = findCheckout(world, id);
    if (!checkout) return null;
    // A finished checkout reports its old status and changes nothing. Paying one that was
    // cancelled returns "cancelled", so the caller must look at the result and not assume success.
    if (checkout.status !== 'pending') return checkout.status;
    const now = nowIso();
    if (checkout.kind === 'credits' && checkout.credits_amount) {
      addCredits(world, checkout.user_id, checkout.credits_amount);
      // Credit orders alone leave a purchase row, which the purchase list and the receipt page
      // read. Plans and upgrades don't appear there.
      world.db
        .prepare(
          'INSERT INTO purchases (id, user_id, credits_amount, cost_dollars, checkout_id, created_at) VALUES (?, ?, ?, ?, ?, ?)',
        )
        .run(
          `pur_${randomToken(16)}`,
          checkout.user_id,
          checkout.credits_amount,
          checkout.cost_dollars,
          checkout.id,
          now,
        );
    } else if (checkout.kind === 'subscription' && checkout.tier) {
      startSubscription(world, checkout.user_id, checkout.tier);
    } else if (checkout.kind === 'upgrade') {
      // The target is fixed to premium and the stored tier is not consulted.
      startSubscription(world, checkout.user_id, 'premium');
    }
    world.db.prepare("UPDATE checkouts SET status = 'paid', completed_at = ? WHERE id = ?").run(now, id);
    return 'paid';
  })();
}

/**
 * The counterpart of payCheckout, with the same results: null for an unknown id, and the existing
 * status for a checkout already finished. A paid order can't be cancelled this way.
 */
export function cancelCheckout(world: World, id: string): CheckoutRow['status'] | null {
  return world.db.transaction(() => {
    const checkout = findCheckout(world, id);
    if (!checkout) return null;
    if (checkout.status !== 'pending') return checkout.status;
    // The upgrade route noted the wish in the profile before payment, so it is withdrawn here. The
    // other kinds wrote nothing to the profile when the checkout was made.
    if (checkout.kind === 'upgrade') {
      world.db
        .prepare('UPDATE profiles SET upgrade_requested_tier = NULL, updated_at = ? WHERE id = ?')
        .run(nowIso(), checkout.user_id);
    }
    world.db
      .prepare("UPDATE checkouts SET status = 'cancelled', completed_at = ? WHERE id = ?")
      .run(nowIso(), id);
    return 'cancelled';
  })();
}

function describe(c: CheckoutRow): string {
  if (c.kind === 'credits') return `${c.credits_amount} Lumentra credits`;
  if (c.kind === 'upgrade') return 'Upgrade from the Basic Plan to the Premium Plan (one month)';
  return `${c.tier === 'premium' ? 'Premium' : 'Basic'} Plan, one month`;
}

/**
 * Any status other than "paid" is reported as cancelled, even "pending", so callers use this only
 * once the checkout is finished. A paid web order gives the saved origin followed by
 * "/payment/result?status=success&checkout=" and the id.
 */
function returnLink(c: CheckoutRow, mode: ReturnMode): string {
  const query = `?status=${c.status === 'paid' ? 'success' : 'cancelled'}&checkout=${encodeURIComponent(c.id)}`;
  return mode === 'deeplink' ? `${DEEP_LINK}${query}` : `${c.return_origin}/payment/result${query}`;
}

/** The "return" flag of a page request or form: "deeplink" or "web" overrides what the checkout was made with. */
function modeOf(c: CheckoutRow, flag: string | undefined): ReturnMode {
  // Only the two known words are accepted; anything else falls back to the stored mode. The result
  // can therefore be written into the page's hidden field as it is.
  return flag === 'deeplink' || flag === 'web' ? flag : c.return_mode;
}

/**
 * The body may be missing or have another shape, and then there is no flag and the query string
 * gets its turn.
 */
function formFlag(body: unknown): string | undefined {
  return isObject(body) && typeof body.return === 'string' ? body.return : undefined;
}

export function registerCheckoutPages(scope: FastifyInstance, world: World): void {
  scope.get('/devkit/checkout/:id', async (req, reply) => {
    const checkout = findCheckout(world, paramText(req.params, 'id'));
    if (!checkout)
      return sendPage(reply, {
        title: 'Checkout not found',
        body: '<h1>Checkout not found</h1>',
        status: 404,
      });
    const mode = modeOf(checkout, queryText(req.query, 'return'));
    const profile = findProfile(world, checkout.user_id);
    const head = `<h1>MMG Checkout</h1><p class="muted">devkit stand-in for the MMG payment page</p>`;
    const summary = `<div class="card"><table>
      <tr><th>Item</th><td>${escapeHtml(describe(checkout))}</td></tr>
      <tr><th>Amount</th><td><strong>$${checkout.cost_dollars.toLocaleString('en-US')}</strong></td></tr>
      <tr><th>Account</th><td>${escapeHtml(profile?.email ?? 'unknown')}</td></tr>
      <tr><th>Status</th><td id="status">${checkout.status}</td></tr></table></div>`;
    // A finished checkout, for example on reloading the page, shows its result and a way back but
    // no forms.
    if (checkout.status !== 'pending') {
      const link = returnLink(checkout, mode);
      return sendPage(reply, {
        title: 'MMG Checkout',
        body: `${head}${summary}<p><a class="button" id="return" href="${escapeHtml(link)}">Return to Kestrelix</a></p>`,
      });
    }
    // The forms post to other URLs that lack the page's query string, so this field carries the
    // chosen mode along.
    const hidden = `<input type="hidden" name="return" value="${mode}">`;
    const action = (what: string) => `/devkit/checkout/${encodeURIComponent(checkout.id)}/${what}`;
    return sendPage(reply, {
      title: 'MMG Checkout',
      body: `${head}${summary}<p>
        <form method="post" action="${action('pay')}">${hidden}<button id="pay" type="submit">Pay $${checkout.cost_dollars.toLocaleString('en-US')}</button></form>
        <form method="post" action="${action('cancel')}">${hidden}<button id="cancel" class="secondary" type="submit">Cancel</button></form></p>
        <p class="muted">After paying, the browser returns to the app (${mode === 'deeplink' ? escapeHtml(DEEP_LINK) : '/payment/result'}).</p>`,
    });
  });

  // Builds the handler for both buttons, since paying and cancelling share the same parameters and
  // result type and differ only in the function passed in.
  const finish = (action: typeof payCheckout) => async (req: FastifyRequest, reply: FastifyReply) => {
    const id = paramText(req.params, 'id');
    const status = action(world, id);
    // The row is read after the action so that the link and the heading show the new status. If
    // another request had finished the checkout first, they show that outcome and not the button
    // pressed.
    const checkout = findCheckout(world, id);
    if (!status || !checkout) throw new HttpError(404, 'Checkout not found');
    // The form's flag wins over the query string, and the mode stored with the checkout is the
    // last resort.
    const link = returnLink(checkout, modeOf(checkout, formFlag(req.body) ?? queryText(req.query, 'return')));
    if (link.startsWith(DEEP_LINK)) {
      // Browsers follow a custom-scheme link more reliably from a page than from a redirect.
      return sendPage(reply, {
        title: 'Returning to Kestrelix',
        body: `<h1>Payment ${checkout.status === 'paid' ? 'complete' : 'cancelled'}</h1>
            <p><a class="button" id="return" href="${escapeHtml(link)}">Return to Kestrelix</a></p>`,
        script: `location.href = ${JSON.stringify(link)};`,
      });
    }
    // Status 303 makes the browser fetch the result page with GET, so reloading it doesn't post
    // the form again.
    return reply.code(303).header('location', link).send();
  };
  scope.post('/devkit/checkout/:id/pay', finish(payCheckout));
  scope.post('/devkit/checkout/:id/cancel', finish(cancelCheckout));
}
