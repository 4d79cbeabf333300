import { Broadcast, nextEvent } from '../lib/broadcast';
import type { Subscribable } from '../lib/broadcast';
import { platformKind } from './runtime';

/** How a checkout ended, as its return link says; `unknown` when the link does not say. */
export type CheckoutOutcome = 'success' | 'cancelled' | 'unknown';

/** The path a browser's checkout returns to, below the app's base. */
export const CHECKOUT_RETURN_PATH = '/payment/result';

/**
 * A browser's checkout returns into a new tab of the app; that tab tells the app's other tabs,
 * one of which started the checkout. The Android app gets the deep link itself and resumes.
 */
export interface CheckoutReturns {
  /** Outcomes announced by the other tabs. */
  readonly returns: Subscribable<CheckoutOutcome>;
  /** Tells the other tabs that a checkout came back; true when one of them took it over in time. */
  announce(outcome: CheckoutOutcome, waitMs?: number): Promise<boolean>;
}

/** The outcome a return location carries (`?status=`), or null when it is no checkout return. */
export function checkoutReturnOf(location: { pathname: string; search: string }): CheckoutOutcome | null {
  if (!location.pathname.endsWith(CHECKOUT_RETURN_PATH)) return null;
  const status = new URLSearchParams(location.search).get('status');
  return status === 'success' || status === 'cancelled' ? status : 'unknown';
}

/** The part of `BroadcastChannel` used here. */
export interface ChannelPort {
  postMessage(message: unknown): void;
  onmessage: ((event: MessageEvent) => void) | null;
}

const CHANNEL_NAME = 'kestrelix-checkout';

/** How long a returning tab waits for a tab that takes the outcome over. */
export const HEARD_WAIT_MS = 1500;

function isOutcome(value: unknown): value is CheckoutOutcome {
  return value === 'success' || value === 'cancelled' || value === 'unknown';
}

function fieldOf(data: unknown, key: string): unknown {
  return typeof data === 'object' && data !== null ? (data as Record<string, unknown>)[key] : undefined;
}

/**
 * Browsers: one channel shared by the tabs of this origin. A tab that has a listener answers an
 * announcement with "heard"; without BroadcastChannel nothing is heard.
 */
export function webCheckoutReturns(
  open: () => ChannelPort | null = () =>
    typeof BroadcastChannel === 'undefined' ? null : new BroadcastChannel(CHANNEL_NAME),
): CheckoutReturns {
  const local = new Broadcast<CheckoutOutcome>('[CheckoutReturns]', 'returns');
  const heard = new Broadcast<true>('[CheckoutReturns]', 'heard');
  let port: ChannelPort | null | undefined;
  const connect = (): ChannelPort | null => {
    if (port !== undefined) return port;
    const opened = open();
    port = opened;
    if (opened)
      opened.onmessage = (event) => {
        // another page of this origin may post anything
        if (fieldOf(event.data, 'heard') === true) heard.emit(true);
        const outcome = fieldOf(event.data, 'outcome');
        if (!isOutcome(outcome) || local.listenerCount === 0) return;
        opened.postMessage({ heard: true });
        local.emit(outcome);
      };
    return opened;
  };
  return {
    returns: {
      subscribe: (listener, onClose) => {
        connect();
        return local.subscribe(listener, onClose);
      },
    },
    announce: async (outcome, waitMs = HEARD_WAIT_MS) => {
      const channel = connect();
      if (!channel) return false;
      const answer = nextEvent(heard.view, waitMs);
      channel.postMessage({ outcome });
      return (await answer) === true;
    },
  };
}

/** The Android app: one WebView, which the deep link and the resume reach directly. */
export function nativeCheckoutReturns(): CheckoutReturns {
  const none = new Broadcast<CheckoutOutcome>();
  return { returns: none.view, announce: async () => false };
}

/** The form this process uses, chosen once. */
export const checkoutReturns: CheckoutReturns =
  platformKind === 'android' ? nativeCheckoutReturns() : webCheckoutReturns();

/** For tests: `deliver` plays an announcement of another tab. */
export class FakeCheckoutReturns implements CheckoutReturns {
  private readonly _returns = new Broadcast<CheckoutOutcome>();
  readonly returns = this._returns.view;

  async announce(): Promise<boolean> {
    return false;
  }
  deliver(outcome: CheckoutOutcome): void {
    this._returns.emit(outcome);
  }
}

/** What the hand-over needs from the page; `window` in the app. */
export interface ReturningTab {
  readonly location: { readonly pathname: string; readonly search: string };
  readonly closed: boolean;
  close(): void;
}

/**
 * In a tab the checkout returned into: when a tab that started it takes the outcome over, this
 * tab closes (it was opened by script, so it may) and true is returned; otherwise it goes on as
 * the app, on the credits page.
 */
export async function handOverCheckoutReturn(
  tab: ReturningTab,
  returns: CheckoutReturns = checkoutReturns,
): Promise<boolean> {
  const outcome = checkoutReturnOf(tab.location);
  if (outcome === null || !(await returns.announce(outcome))) return false;
  tab.close();
  return tab.closed;
}
