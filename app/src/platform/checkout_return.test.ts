/*
 * Checks how a returning checkout tab tells the origin's other tabs about its outcome, and when it
 * may close. Origin stands in for the browser's channel, so several webCheckoutReturns instances
 * can talk as separate tabs in one process. An announcement travels as a posted message, a
 * listening tab posts its answer back, and announce turns that answer or its absence into a
 * boolean. The hand-over cases replace that boolean with a fixed one.
 */
import { describe, expect, it } from 'vitest';
import {
  checkoutReturnOf,
  FakeCheckoutReturns,
  handOverCheckoutReturn,
  webCheckoutReturns,
} from './checkout_return';
import type { ChannelPort, CheckoutOutcome } from './checkout_return';

/** The tabs of one origin: what one port posts reaches every other port, never itself. */
class Origin {
  private readonly ports: ChannelPort[] = [];
  open = (): ChannelPort => {
    const port: ChannelPort = {
      onmessage: null,
      postMessage: (message) => {
        // The ports are walked when a message is posted, but each onmessage is read later in the
        // microtask, so delivery is asynchronous and a handler set just after posting still
        // receives it.
        for (const other of this.ports)
          if (other !== port)
            queueMicrotask(() => other.onmessage?.(new MessageEvent('message', { data: message })));
      },
    };
    this.ports.push(port);
    return port;
  };
  /**
   * Posting goes through a newly opened port, so every port opened earlier receives the message.
   */
  post(message: unknown): void {
    this.open().postMessage(message);
  }
}

describe('checkoutReturnOf', () => {
  // Only the end of the path is compared, so an app base such as /app is accepted. A missing or
  // unrecognised status still counts as a return and gives unknown.
  it.each([
    ['/payment/result', '?status=success&checkout=c1', 'success'],
    ['/app/payment/result', '?status=cancelled', 'cancelled'],
    ['/payment/result', '', 'unknown'],
    ['/payment/result', '?status=<b>', 'unknown'],
    ['/credits', '?status=success', null],
  ] as const)('%s%s → %s', (pathname, search, outcome) => {
    expect(checkoutReturnOf({ pathname, search })).toBe(outcome);
  });
});

describe('webCheckoutReturns', () => {
  it('a tab that listens takes the outcome over and answers heard', async () => {
    const origin = new Origin();
    const starter = webCheckoutReturns(origin.open);
    const got: CheckoutOutcome[] = [];
    starter.returns.subscribe((o) => got.push(o));

    expect(await webCheckoutReturns(origin.open).announce('success', 1000)).toBe(true);
    expect(got).toEqual(['success']);
  });

  it('with no tab listening (or none left) the returning tab is not answered and keeps itself', async () => {
    const origin = new Origin();
    const idle = webCheckoutReturns(origin.open);
    const stop = idle.returns.subscribe(() => undefined);
    // The port stays connected after this; it is the listener count of zero that keeps the tab
    // from answering.
    stop();
    expect(await webCheckoutReturns(origin.open).announce('success', 30)).toBe(false);
  });

  it('without BroadcastChannel nothing is heard', async () => {
    const alone = webCheckoutReturns(() => null);
    const got: CheckoutOutcome[] = [];
    alone.returns.subscribe((o) => got.push(o));
    expect(await alone.announce('success', 10)).toBe(false);
    expect(got).toEqual([]);
  });

  it('ignores what other pages of the origin post', async () => {
    const origin = new Origin();
    const starter = webCheckoutReturns(origin.open);
    const got: CheckoutOutcome[] = [];
    starter.returns.subscribe((o) => got.push(o));
    // null and the bare string are not objects, the next two carry no valid outcome, and the array
    // has no outcome field.
    for (const junk of [null, 'success', { outcome: 'paid' }, { outcome: 1 }, []]) origin.post(junk);
    // A timer runs after the queued microtasks, so the messages have been delivered before the
    // list is checked.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(got).toEqual([]);
  });
});

describe('handOverCheckoutReturn', () => {
  const tab = (pathname: string) => {
    const t = {
      location: { pathname, search: '?status=success' },
      closed: false,
      // The hand-over returns the closed flag it reads after calling close, so the fake has to
      // flip it.
      close: () => (t.closed = true),
    };
    return t;
  };
  const answering = (heard: boolean) => {
    const returns = new FakeCheckoutReturns();
    returns.announce = async () => heard;
    return returns;
  };
  it.each([
    ['taken over: closes', '/payment/result', true, true],
    ['nobody took it: stays the app', '/payment/result', false, false],
    ['no checkout return: stays', '/credits', true, false],
  ] as const)('%s', async (_label, pathname, heard, closed) => {
    const returning = tab(pathname);
    expect(await handOverCheckoutReturn(returning, answering(heard))).toBe(closed);
    expect(returning.closed).toBe(closed);
  });
});
