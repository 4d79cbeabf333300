/*
 * Pins down the delivery rules of Broadcast and the cleanup done by nextEvent. Listeners push into
 * plain arrays, so the order of the entries shows who was called and when. The nextEvent cases run
 * on a fake clock and, besides the resolved value, count what is left over: a listener or timer
 * that outlives the promise would be a leak.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Broadcast, nextEvent } from './broadcast';
import { captureLogLines } from '../testing/log_capture';

describe('Broadcast', () => {
  const lines = captureLogLines();

  it('delivers to listeners synchronously in subscription order, without replaying earlier events', () => {
    const channel = new Broadcast<number>();
    const seen: string[] = [];
    // Emitted before anyone subscribes, so 0 must not turn up in `seen`.
    channel.emit(0);
    channel.subscribe((value) => seen.push(`a${value}`));
    channel.subscribe((value) => seen.push(`b${value}`));
    channel.emit(1);
    // Lands last only because emit returns after both listeners have run; deferred delivery would
    // put it first.
    seen.push('after');
    expect(seen).toEqual(['a1', 'b1', 'after']);
  });

  it('keeps delivering when a listener throws and logs the failure with its tag', () => {
    const channel = new Broadcast<string>('[SignalingService]', 'onOffer');
    const seen: string[] = [];
    channel.subscribe(() => {
      throw new Error('boom');
    });
    channel.subscribe((value) => seen.push(value));
    expect(() => channel.emit('x')).not.toThrow();
    expect(seen).toEqual(['x']);
    // The tag and name come from the constructor, and the thrown Error is written as its bare
    // message, "boom".
    expect(lines).toEqual(['[SignalingService] onOffer listener error: boom']);
  });

  it('stops delivering to a listener once unsubscribed, also when it unsubscribes itself mid-delivery', () => {
    const channel = new Broadcast<number>();
    const seen: string[] = [];
    const unsubscribeA = channel.subscribe((value) => {
      seen.push(`a${value}`);
      // Unsubscribing replaces the entry array while emit still loops over the old one, so b
      // receives 1 in the same delivery and a misses 2.
      unsubscribeA();
    });
    const unsubscribeB = channel.subscribe((value) => seen.push(`b${value}`));
    channel.emit(1);
    channel.emit(2);
    unsubscribeB();
    // The second call filters for an entry that is already gone and changes nothing.
    unsubscribeB();
    channel.emit(3);
    expect(seen).toEqual(['a1', 'b1', 'b2']);
    expect(channel.listenerCount).toBe(0);
  });

  it('after close drops emits, tells subscribers once, and answers late subscribers at once', () => {
    const channel = new Broadcast<number>();
    const seen: number[] = [];
    const closes: string[] = [];
    channel.subscribe(
      (value) => seen.push(value),
      () => closes.push('early'),
    );
    channel.close();
    channel.close();
    channel.emit(1);
    // Subscribing to a closed channel runs onClose inside subscribe and adds no entry, hence
    // "late" without a further close.
    channel.subscribe(
      (value) => seen.push(value),
      () => closes.push('late'),
    );
    channel.emit(2);
    expect(seen).toEqual([]);
    expect(closes).toEqual(['early', 'late']);
    expect(channel.closed).toBe(true);
  });

  it('hands out a view that can only subscribe', () => {
    const channel = new Broadcast<number>();
    const seen: number[] = [];
    channel.view.subscribe((value) => seen.push(value));
    channel.emit(7);
    expect(seen).toEqual([7]);
    // The view is a separate object, so emit and close are absent at run time too, not just hidden
    // by the type.
    expect(Object.keys(channel.view)).toEqual(['subscribe']);
  });
});

describe('nextEvent', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  it('resolves with the next event and leaves neither listener nor timer behind', async () => {
    const channel = new Broadcast<string>();
    const next = nextEvent(channel.view, 1000);
    channel.emit('first');
    // The first event has already unsubscribed the listener, so this one reaches nobody.
    channel.emit('second');
    await expect(next).resolves.toBe('first');
    expect(channel.listenerCount).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ['the time limit passes', (_channel: Broadcast<string>) => vi.advanceTimersByTime(1000)],
    ['the channel closes', (channel: Broadcast<string>) => channel.close()],
  ])('resolves with undefined when %s', async (_case, end) => {
    const channel = new Broadcast<string>();
    const next = nextEvent(channel.view, 1000);
    // Both endings settle the promise synchronously, so the await below does not depend on the
    // fake clock moving on.
    end(channel);
    await expect(next).resolves.toBeUndefined();
    expect(channel.listenerCount).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('resolves at once on a channel that is already closed', async () => {
    const channel = new Broadcast<string>();
    channel.close();
    // Here the close callback fires during subscribe, before a timer exists; nextEvent must notice
    // that and start none.
    await expect(nextEvent(channel.view, 1000)).resolves.toBeUndefined();
    expect(vi.getTimerCount()).toBe(0);
  });
});
