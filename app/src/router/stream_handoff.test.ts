/*
 * Pins the ticket scheme by which live services reach the stream page. Each case builds fake
 * services whose `dispose` is a spy, hands them over, and then follows the returned route state
 * through lookup, release or discard. Release must only forget the entry, while discard must
 * forget it and close both services. The last suite checks that what `pushStreamViewer` puts in
 * the navigation survives the structured clone a history entry makes.
 */
import { describe, expect, it, vi } from 'vitest';
import type { SignalingService } from '../services/signaling_service';
import type { WebRTCViewerService } from '../services/webrtc_viewer_service';
import { pushStreamViewer, StreamHandoff } from './stream_handoff';
import type { StreamExtrasInput, StreamRouteState } from './stream_handoff';

function services(disposeError: Error | null = null) {
  // The rejection is created inside the spy, when `dispose` is called, so `discard` can attach its
  // catch at once. A promise rejected up front would count as unhandled until then.
  const viewerDispose = vi.fn(() => (disposeError ? Promise.reject(disposeError) : Promise.resolve()));
  const signalingDispose = vi.fn(() => Promise.resolve());
  // Only `dispose` is reached by the hand-off.
  const viewerService = { dispose: viewerDispose } as unknown as WebRTCViewerService;
  const signalingService = { dispose: signalingDispose } as unknown as SignalingService;
  return { viewerService, signalingService, viewerDispose, signalingDispose };
}

/**
 * Each call without service overrides makes its own pair of fakes, so two hand-offs in one test
 * never share a service.
 */
function extras(overrides: Partial<StreamExtrasInput> = {}): StreamExtrasInput {
  const { viewerService, signalingService } = services();
  return {
    viewerService,
    signalingService,
    room: 'room-1',
    cameraName: 'Harbour',
    cameraId: 'cam-1',
    pricePerMinute: 0.5,
    ...overrides,
  };
}

describe('StreamHandoff', () => {
  it.each([
    ['without a tier', {}, 'none'],
    ['with a tier', { subscriptionTier: 'premium' }, 'premium'],
  ])('hands the extras over %s', (_label, overrides, tier) => {
    const handoff = new StreamHandoff();
    const input = extras(overrides);
    const state = handoff.handOff(input);
    // The tier is spread last, so the first row, whose input has no tier, expects the default
    // "none".
    expect(handoff.extrasFor(state)).toEqual({ ...input, subscriptionTier: tier });
  });

  it('gives the same extras until released, and keeps two navigations apart', () => {
    const handoff = new StreamHandoff();
    const first = handoff.handOff(extras({ room: 'a' }));
    const second = handoff.handOff(extras({ room: 'b' }));
    expect(handoff.extrasFor(first)?.room).toBe('a');
    // Asked twice on purpose: a lookup must not use up the ticket.
    expect(handoff.extrasFor(first)?.room).toBe('a');
    expect(handoff.extrasFor(second)?.room).toBe('b');
    handoff.release(first);
    expect(handoff.extrasFor(first)).toBeNull();
    expect(handoff.extrasFor(second)?.room).toBe('b');
  });

  // The bare 'stream-1' is the ticket this test's hand-off really issues, yet it finds nothing,
  // because a ticket counts only inside an object. 'stream-999' has the right form but was never
  // issued.
  it.each([undefined, null, {}, { streamHandoff: 7 }, { streamHandoff: 'stream-999' }, 'stream-1'])(
    'finds nothing for the route state %j',
    (state) => {
      const handoff = new StreamHandoff();
      handoff.handOff(extras());
      expect(handoff.extrasFor(state)).toBeNull();
    },
  );

  it('closes both services of a navigation that never reached the viewer, once', async () => {
    const handoff = new StreamHandoff();
    const s = services();
    const state = handoff.handOff(extras(s));
    handoff.discard(state);
    // The first call deletes the entry before it closes anything, so this one finds no extras and
    // both counts stay at 1.
    handoff.discard(state);
    expect(s.viewerDispose).toHaveBeenCalledTimes(1);
    expect(s.signalingDispose).toHaveBeenCalledTimes(1);
    expect(handoff.extrasFor(state)).toBeNull();
  });

  it('leaves released services alone, and survives a failing dispose', async () => {
    const handoff = new StreamHandoff();
    const kept = services();
    const keptState = handoff.handOff(extras(kept));
    handoff.release(keptState);
    handoff.discard(keptState);
    expect(kept.viewerDispose).not.toHaveBeenCalled();

    const failing = services(new Error('already closed'));
    handoff.discard(handoff.handOff(extras(failing)));
    // Both disposes are started synchronously within `discard`. This wait gives the catch on the
    // rejected one its turn, so the error ends in the log instead of as an unhandled rejection.
    await Promise.resolve();
    expect(failing.signalingDispose).toHaveBeenCalledTimes(1);
    // The kept entry left through release and the failing one through discard, so a dispose error
    // does not hold an entry back.
    expect(handoff.size).toBe(0);
  });
});

describe('pushStreamViewer', () => {
  it('pushes "/stream" with a route state a history entry can hold', () => {
    const handoff = new StreamHandoff();
    const calls: Array<[string, { state: StreamRouteState }]> = [];
    const input = extras();
    pushStreamViewer((to, options) => calls.push([to, options]), input, handoff);

    expect(calls).toHaveLength(1);
    const [to, { state }] = calls[0];
    expect(to).toBe('/stream');
    // history.pushState clones its state: live services in it would throw a DataCloneError
    expect(structuredClone(state)).toEqual(state);
    // The clone still finds the entry because the lookup goes by the ticket's text, and `toBe`
    // proves the service itself is the same live object.
    expect(handoff.extrasFor(structuredClone(state))?.viewerService).toBe(input.viewerService);
  });
});
