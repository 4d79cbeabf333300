/*
 * Tests the route gates on the test environment's real window and history. The gated window is
 * first checked alone with a simple gate, then a full AppRouter runs under a browser router with
 * fake session and force-update states. Tests change a flag and call notify() to trigger a
 * refresh, then read the path a probe component shows. The last group follows which top-level
 * pages are reported as screen views. The window is shared by the tests, so its location is reset
 * before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { BrowserRouter, useLocation, useNavigate } from 'react-router-dom';
import type { NavigateFunction } from 'react-router-dom';
import { FakeAppLifecycle } from './platform/app_lifecycle';
import { AppRouter, gatedWindow, routeExtraOf, topLevelPage, TopLevelPageTracker } from './router';
import type { NavigationAction } from './router';
import { StreamHandoff } from './router/stream_handoff';
import type { StreamExtrasInput } from './router/stream_handoff';
import type { SignalingService } from './services/signaling_service';
import { TelemetryNavigatorObserver } from './services/telemetry_navigator_observer';
import type { WebRTCViewerService } from './services/webrtc_viewer_service';

/**
 * The fakes' flags are plain fields: changing one tells nobody until notify() is called, which
 * lets a test set the state first and choose when the router looks.
 */
class Notifier {
  private readonly _listeners = new Set<() => void>();
  addListener(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
  notify(): void {
    // Goes over a copy, so a listener added or removed during the call does not alter this round.
    for (const listener of [...this._listeners]) listener();
  }
  get listeners(): number {
    return this._listeners.size;
  }
}

/**
 * Signed out with the terms accepted, so by default the sign-in gate is the one that applies.
 */
class FakeSession extends Notifier {
  isAuthenticated = false;
  isTermsAccepted = true;
}

class FakeForceUpdate extends Notifier {
  updateRequired = false;
}

function setup(
  at = '/start',
  states: Partial<Pick<FakeSession, 'isAuthenticated' | 'isTermsAccepted'>> = {},
) {
  // Set before the AppRouter is built, since building it already gates the current location.
  window.history.replaceState(null, '', at);
  const session = Object.assign(new FakeSession(), states);
  const forceUpdate = new FakeForceUpdate();
  const screens: string[] = [];
  const handoff = new StreamHandoff();
  const lifecycle = new FakeAppLifecycle();
  const router = new AppRouter({
    window,
    session,
    forceUpdate,
    observer: new TelemetryNavigatorObserver(() => ({ trackScreen: (s) => screens.push(s) })),
    lifecycle,
    handoff,
  });
  return { router, session, forceUpdate, screens, handoff, lifecycle };
}

/**
 * Reads the real window, so it shows what was written to the history rather than what a component
 * rendered.
 */
const here = () => window.location.pathname;

beforeEach(() => window.history.replaceState(null, '', '/'));
afterEach(cleanup);

describe('gatedWindow', () => {
  // A gate returns the path to go to instead, or null to let the location stand.
  const signedOut = (uri: string) => (uri.startsWith('/auth') ? null : '/auth');

  it('writes the redirected location for pushes and replacements, keeping the entry state', () => {
    const gated = gatedWindow(window, signedOut);
    gated.history.pushState({ usr: { a: 1 }, key: 'k', idx: 1 }, '', '/credits?x=1');
    expect(window.location.pathname + window.location.search).toBe('/auth');
    // Only the URL is replaced; the state object written with the push goes in unchanged.
    expect(window.history.state).toEqual({ usr: { a: 1 }, key: 'k', idx: 1 });

    gated.history.replaceState(null, '', '/map');
    expect(here()).toBe('/auth');
    gated.history.replaceState(null, '', '/auth?next=1');
    // The gate returned null for this one, so the query string is kept too.
    expect(window.location.search).toBe('?next=1');
  });

  it('hands the gate the full location and the entry state, and leaves a state-only write alone', () => {
    const gate = vi.fn(() => null);
    const gated = gatedWindow(window, gate);
    gated.history.pushState({ usr: { isViewOnly: true } }, '', '/terms-privacy#top');
    expect(gate).toHaveBeenCalledWith('/terms-privacy#top', { usr: { isViewOnly: true } });
    gate.mockClear();
    // No URL is passed, so the location does not change and there is nothing for the gate to
    // decide.
    gated.history.replaceState({ idx: 0 }, '');
    expect(gate).not.toHaveBeenCalled();
    expect(gated.history.state).toEqual({ idx: 0 });
    expect(gated.location.pathname).toBe('/terms-privacy');
  });

  it('redirects a history traversal before the listener reads the location', () => {
    const gated = gatedWindow(window, signedOut);
    const seen: string[] = [];
    const listener = () => seen.push(window.location.pathname);
    gated.addEventListener('popstate', listener);
    // Pushed on the real window, past the gate, to put the browser on a refused path. pushState
    // fires no popstate, so the event is dispatched by hand.
    window.history.pushState(null, '', '/profile');
    window.dispatchEvent(new PopStateEvent('popstate'));
    // The listener already sees "/auth", so the redirect ran before it; otherwise a router would
    // first read "/profile".
    expect(seen).toEqual(['/auth']);

    // Removal takes the function that was registered, and the count staying at 1 shows that it is
    // no longer called.
    gated.removeEventListener('popstate', listener);
    window.dispatchEvent(new PopStateEvent('popstate'));
    expect(seen).toHaveLength(1);
  });
});

describe('routeExtraOf', () => {
  // The extra is the `usr` field of the history state, where React Router puts a navigation's
  // state. Null, a bare string or a state without that field gives undefined.
  it.each([
    [{ usr: { isViewOnly: true }, key: 'k' }, { isViewOnly: true }],
    [{ key: 'k' }, undefined],
    [null, undefined],
    ['text', undefined],
  ])('%j → %j', (state, extra) => {
    expect(routeExtraOf(state)).toEqual(extra);
  });
});

/** A browser router on the gated window, with its navigate function and location in reach. */
function mountRouter(router: AppRouter) {
  // Filled on each render of Probe, because useNavigate works only inside a component under the
  // router.
  const handle: { navigate: NavigateFunction | null } = { navigate: null };
  function Probe() {
    handle.navigate = useNavigate();
    const location = useLocation();
    return <p data-testid="location">{location.pathname}</p>;
  }
  render(
    <BrowserRouter window={router.window}>
      <Probe />
    </BrowserRouter>,
  );
  // Wrapped in act, so the location shown is up to date as soon as it returns.
  const go = (to: string, options?: { replace?: boolean; state?: unknown }) =>
    act(() => {
      void handle.navigate?.(to, options);
    });
  return { go, shown: () => screen.getByTestId('location').textContent };
}

describe('AppRouter under a browser router', () => {
  // No router component is mounted: setup alone must have corrected the address. Missing terms win
  // over a valid sign-in in the last case.
  it('gates the first location before anything is shown', () => {
    setup('/credits');
    expect(here()).toBe('/auth');
    setup('/payment/result', { isAuthenticated: true });
    expect(here()).toBe('/credits');
    setup('/map', { isTermsAccepted: false, isAuthenticated: true });
    expect(here()).toBe('/terms-privacy');
  });

  it('redirects every navigation, and keeps the extra the terms need to stay open', () => {
    const { router } = setup('/map', { isAuthenticated: true });
    const { go, shown } = mountRouter(router);
    expect(shown()).toBe('/map');

    go('/auth');
    expect(shown()).toBe('/map');
    // The extra must reach the gate with the navigation. The same path without it goes to "/map"
    // in the next step, because the terms are already accepted.
    go('/terms-privacy', { state: { isViewOnly: true, initialTab: 1 } });
    expect(shown()).toBe('/terms-privacy');
    go('/terms-privacy');
    expect(shown()).toBe('/map');
    go('/force-update');
    expect(shown()).toBe('/map');
  });

  it('re-runs the redirect when the session or the force-update state notifies', () => {
    const { router, session, forceUpdate } = setup('/credits', { isAuthenticated: true });
    const { go, shown } = mountRouter(router);
    const redirects: Array<string | null> = [];
    // The subscriber does the navigating; the router only tells it to look again and names the
    // target, or null when the current page may stay.
    const off = router.onRefresh(() => {
      const target = router.currentRedirect();
      redirects.push(target);
      if (target !== null) go(target, { replace: true });
    });

    session.isAuthenticated = false;
    session.notify();
    expect(shown()).toBe('/auth');

    forceUpdate.updateRequired = true;
    forceUpdate.notify();
    expect(shown()).toBe('/force-update');
    // nothing leaves it
    go('/map');
    // The user is still signed out here, so force-update takes precedence over sign-in as well.
    expect(shown()).toBe('/force-update');
    // go('/map') adds no third entry: it was redirected while being written to the history, not by
    // a refresh.
    expect(redirects).toEqual(['/auth', '/force-update']);

    off();
    // Unsubscribing must release the listeners on both sources.
    expect(session.listeners + forceUpdate.listeners).toBe(0);
  });

  it('lets a running sign-in flow keep a signed-in user on "/auth", and looks again when it ends', () => {
    const { router, session } = setup('/auth');
    const { go, shown } = mountRouter(router);
    // Stands in for a sign-in flow that has work left after the session has become valid.
    let held = true;
    const flowListeners = new Set<() => void>();
    router.bindAuthFlow({
      held: () => held,
      subscribe: (listener) => {
        flowListeners.add(listener);
        return () => flowListeners.delete(listener);
      },
    });
    router.onRefresh(() => {
      const target = router.currentRedirect();
      if (target !== null) go(target, { replace: true });
    });

    // Signing in would normally send "/auth" to "/map"; the hold is what keeps the page.
    session.isAuthenticated = true;
    session.notify();
    expect(shown()).toBe('/auth');
    // the hold covers "/auth" only
    expect(router.resolve('/', undefined)).toBe('/map');

    // The session does not notify again, so the flow's own signal has to trigger the new look.
    held = false;
    for (const listener of flowListeners) listener();
    expect(shown()).toBe('/map');
  });

  it('closes the services of a stream navigation that a gate sent elsewhere', () => {
    const { router, handoff, forceUpdate } = setup('/map', { isAuthenticated: true });
    const { go, shown } = mountRouter(router);
    // One mock serves both services, so two calls later on mean that each was closed once.
    const dispose = vi.fn(() => Promise.resolve());
    const input: StreamExtrasInput = {
      viewerService: { dispose } as unknown as WebRTCViewerService,
      signalingService: { dispose } as unknown as SignalingService,
      room: 'r',
      cameraName: 'c',
      cameraId: 'id',
      pricePerMinute: 1,
    };

    // The handoff keeps the services and returns a state that goes with the navigation; the same
    // state finds them again.
    const shownState = handoff.handOff(input);
    go('/stream', { state: shownState });
    expect(shown()).toBe('/stream');
    expect(handoff.extrasFor(shownState)).not.toBeNull();
    expect(dispose).not.toHaveBeenCalled();

    // No notify() here: the gate reads the flag when the next navigation is written, and refuses
    // it.
    forceUpdate.updateRequired = true;
    const refusedState = handoff.handOff(input);
    go('/stream', { state: refusedState });
    expect(shown()).toBe('/force-update');
    expect(handoff.extrasFor(refusedState)).toBeNull();
    expect(dispose).toHaveBeenCalledTimes(2);
    // the stream being watched is not the gate's to close
    expect(handoff.extrasFor(shownState)).not.toBeNull();
  });

  // Host and path of the link together form the route, so payment/result becomes
  // "/payment/result", and then the gates apply. In the third row the user is signed out too, and
  // the terms come first.
  it.each([
    [{ isAuthenticated: true }, 'kestrelix://payment/result?status=paid', '/credits'],
    [{ isAuthenticated: false }, 'kestrelix://payment/result', '/auth'],
    [{ isTermsAccepted: false }, 'kestrelix://payment/result', '/terms-privacy'],
    [{ isAuthenticated: true }, 'kestrelix://map', '/map'],
  ])('with %j the link %s leads to %s', (states, url, target) => {
    const { router } = setup('/auth', states);
    expect(router.deepLinkTarget(url)).toBe(target);
  });
});

describe('screen views of the top-level navigator', () => {
  // Tabs share the id "shell", so moving between them is no page change. A null name marks a page
  // that is not reported, and an unknown path counts as part of the shell.
  it.each([
    ['/auth', { id: '/auth', name: '/auth' }],
    ['/terms-privacy', { id: '/terms-privacy', name: '/terms-privacy' }],
    ['/force-update', { id: '/force-update', name: '/force-update' }],
    ['/grid', { id: '/grid', name: '/grid' }],
    ['/stream', { id: '/stream', name: null }],
    ['/map', { id: 'shell', name: null }],
    ['/credits/history', { id: 'shell', name: null }],
    ['/nowhere', { id: 'shell', name: null }],
  ])('%s is the page %j', (path, page) => {
    expect(topLevelPage(path)).toEqual(page);
  });

  it('reports each named page shown, and nothing for tabs, the stream viewer or going back', () => {
    const screens: string[] = [];
    const tracker = new TopLevelPageTracker(
      new TelemetryNavigatorObserver(() => ({ trackScreen: (s) => screens.push(s) })),
    );
    // Covers the ways a page can stay unreported: /map, /credits and its history are the unnamed
    // shell, /stream has no name, both later returns to /map are POPs, and the final REPLACE stays
    // on the page already shown.
    const steps: Array<[string, NavigationAction]> = [
      ['/terms-privacy', 'POP'], // the first page
      ['/auth', 'REPLACE'],
      ['/map', 'REPLACE'],
      ['/credits', 'PUSH'],
      ['/credits/history', 'PUSH'],
      ['/stream', 'PUSH'],
      ['/map', 'POP'],
      ['/grid', 'PUSH'],
      ['/map', 'POP'],
      ['/terms-privacy', 'PUSH'],
      ['/terms-privacy', 'REPLACE'],
    ];
    for (const [path, action] of steps) tracker.onLocation(path, action);
    // Four of the eleven steps report. /terms-privacy appears twice because it was left and pushed
    // again in between.
    expect(screens).toEqual(['/terms-privacy', '/auth', '/grid', '/terms-privacy']);
  });
});
