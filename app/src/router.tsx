import { Suspense, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { IonApp, IonRouterOutlet, IonSpinner } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { atom, useAtomValue, useStore } from 'jotai';
import { Navigate, Route, useLocation, useNavigate, useNavigationType } from 'react-router-dom';
import { resolveLocale } from './l10n/app_localizations';
import { appLifecycle } from './platform/app_lifecycle';
import { loadMapLibreEngine } from './platform/map_view';
import type { AppLifecycle } from './platform/app_lifecycle';
import { localeProvider } from './providers/locale_provider';
import { themeModeProvider } from './providers/settings_providers';
import type { ThemeMode } from './providers/settings_providers';
import { locationPath, matchRoute, redirectInput, resolveRedirect, SHELL_BRANCHES } from './router/redirect';
import type { RedirectGates, RoutePath } from './router/redirect';
import { STREAM_PATH, streamHandoff } from './router/stream_handoff';
import type { StreamHandoff } from './router/stream_handoff';
import { AuthScreen } from './screens/auth_screen';
import { authFlowInProgressAtom } from './screens/auth_flow_state';
import { ForceUpdateScreen } from './screens/force_update_screen';
import { TermsPrivacyScreen, termsPrivacyArgs } from './screens/terms_privacy_screen';
import { ForceUpdateController } from './services/force_update_controller';
import { SupabaseClient } from './services/supabase_client';
import { TelemetryNavigatorObserver } from './services/telemetry_navigator_observer';
import { applyTheme } from './theme/theme';
import { BackPriority, useHardwareBack } from './widgets/hardware_back';
import { PageBoundary } from './widgets/error_boundary';
import { lazyPage } from './widgets/lazy_page';
import type { ThemeBrightness } from './theme/theme';

export const APP_TITLE = 'Kestrelix';

// ---------------------------------------------------------------------------
// Gates: every location the browser history is about to show passes the global redirect first,
// so a page the user may not see is never built, not even for one frame.
// ---------------------------------------------------------------------------

/** Gives where a location must go instead, or null when it may be shown. */
export type LocationGate = (uri: string, historyState: unknown) => string | null;

/** The navigation's extra object inside a history entry (react-router keeps it under "usr"). */
export function routeExtraOf(historyState: unknown): unknown {
  if (typeof historyState !== 'object' || historyState === null || !('usr' in historyState)) return undefined;
  return historyState.usr;
}

function locationText(location: { pathname: string; search: string; hash: string }): string {
  return location.pathname + location.search + location.hash;
}

type PopStateHandler = EventListenerOrEventListenerObject;

/**
 * The window as the router sees it: `pushState` and `replaceState` write the redirected
 * location instead of the asked one, and a history traversal (back, forward) is redirected
 * before the router reads it.
 */
export function gatedWindow(win: Window, gate: LocationGate): Window {
  const realHistory = win.history;

  const gatedUrl = (
    state: unknown,
    url: string | URL | null | undefined,
  ): string | URL | null | undefined => {
    if (url === null || url === undefined) return url;
    const target = gate(locationText(new URL(String(url), win.location.href)), state);
    return target ?? url;
  };

  const history = new Proxy(realHistory, {
    get(target, prop) {
      if (prop === 'pushState') {
        return (state: unknown, unused: string, url?: string | URL | null) =>
          target.pushState(state, unused, gatedUrl(state, url));
      }
      if (prop === 'replaceState') {
        return (state: unknown, unused: string, url?: string | URL | null) =>
          target.replaceState(state, unused, gatedUrl(state, url));
      }
      const value: unknown = Reflect.get(target, prop, target);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });

  const wrapped = new WeakMap<PopStateHandler, EventListener>();
  const regate = () => {
    const target = gate(locationText(win.location), realHistory.state);
    if (target !== null) realHistory.replaceState(realHistory.state, '', target);
  };
  const wrapPopState = (listener: PopStateHandler): EventListener => {
    let inner = wrapped.get(listener);
    if (inner === undefined) {
      inner = (event: Event) => {
        regate();
        if (typeof listener === 'function') listener(event);
        else listener.handleEvent(event);
      };
      wrapped.set(listener, inner);
    }
    return inner;
  };

  return new Proxy(win, {
    get(target, prop) {
      if (prop === 'history') return history;
      if (prop === 'addEventListener') {
        return (
          type: string,
          listener: PopStateHandler | null,
          options?: boolean | AddEventListenerOptions,
        ) => {
          if (listener === null) return;
          target.addEventListener(type, type === 'popstate' ? wrapPopState(listener) : listener, options);
        };
      }
      if (prop === 'removeEventListener') {
        return (type: string, listener: PopStateHandler | null, options?: boolean | EventListenerOptions) => {
          if (listener === null) return;
          const inner = type === 'popstate' ? wrapped.get(listener) : listener;
          if (inner !== undefined) target.removeEventListener(type, inner, options);
        };
      }
      const value: unknown = Reflect.get(target, prop, target);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}

export interface ChangeNotifierLike {
  addListener(listener: () => void): () => void;
}

/** Where the gates read their states, and what makes them look again. */
export interface RouterSources {
  session: ChangeNotifierLike & { readonly isAuthenticated: boolean; readonly isTermsAccepted: boolean };
  forceUpdate: ChangeNotifierLike & { readonly updateRequired: boolean };
}

/** A sign-in flow that is still running on "/auth" keeps a signed-in user there. */
export interface AuthFlowSource {
  held(): boolean;
  subscribe(listener: () => void): () => void;
}

export interface AppRouterDeps extends RouterSources {
  window: Window;
  observer: TelemetryNavigatorObserver;
  lifecycle: AppLifecycle;
  handoff: StreamHandoff;
}

/**
 * The router's own state, made once for the life of the app: the gated window the browser
 * router runs on, the refresh sources, the top-level navigator observer and the deep links.
 */
export class AppRouter {
  readonly window: Window;
  readonly observer: TelemetryNavigatorObserver;
  readonly lifecycle: AppLifecycle;
  private _authFlow: AuthFlowSource | null = null;
  private readonly _refreshListeners = new Set<() => void>();
  private _unbindAuthFlow: (() => void) | null = null;

  constructor(private readonly _deps: AppRouterDeps) {
    this.observer = _deps.observer;
    this.lifecycle = _deps.lifecycle;
    this.window = gatedWindow(_deps.window, (uri, state) => this._gate(uri, state));
    const initial = this.currentRedirect();
    if (initial !== null) _deps.window.history.replaceState(_deps.window.history.state, '', initial);
  }

  gates(): RedirectGates {
    return {
      forceUpdateRequired: this._deps.forceUpdate.updateRequired,
      isTermsAccepted: this._deps.session.isTermsAccepted,
      isAuthenticated: this._deps.session.isAuthenticated,
    };
  }

  /** Where a navigation to `uri` with `extra` ends up; null when it stays. */
  resolve(uri: string, extra: unknown): string | null {
    const gates = this.gates();
    const input = redirectInput(uri, extra, gates);
    if (
      this._authFlow?.held() === true &&
      input.matchedLocation === '/auth' &&
      !gates.forceUpdateRequired &&
      gates.isTermsAccepted
    ) {
      return null;
    }
    return resolveRedirect(input);
  }

  /** The redirect of the location shown now, for a refresh. */
  currentRedirect(): string | null {
    const win = this._deps.window;
    return this.resolve(locationText(win.location), routeExtraOf(win.history.state));
  }

  /** The location a link that opened the app leads to. */
  deepLinkTarget(url: string): string {
    return this.resolve(url, undefined) ?? locationPath(url);
  }

  /** The extra object of the entry shown now. */
  currentExtra(): unknown {
    return routeExtraOf(this._deps.window.history.state);
  }

  /** Listens to every source that can change a gate. */
  onRefresh(listener: () => void): () => void {
    this._refreshListeners.add(listener);
    const off = [this._deps.session.addListener(listener), this._deps.forceUpdate.addListener(listener)];
    return () => {
      this._refreshListeners.delete(listener);
      for (const remove of off) remove();
    };
  }

  bindAuthFlow(source: AuthFlowSource): () => void {
    this._unbindAuthFlow?.();
    this._authFlow = source;
    const unsubscribe = source.subscribe(() => {
      for (const listener of [...this._refreshListeners]) listener();
    });
    const unbind = () => {
      unsubscribe();
      if (this._authFlow === source) this._authFlow = null;
      if (this._unbindAuthFlow === unbind) this._unbindAuthFlow = null;
    };
    this._unbindAuthFlow = unbind;
    return unbind;
  }

  private _gate(uri: string, historyState: unknown): string | null {
    const extra = routeExtraOf(historyState);
    const target = this.resolve(uri, extra);
    if (
      target !== null &&
      matchRoute(locationPath(uri)) === STREAM_PATH &&
      matchRoute(locationPath(target)) !== STREAM_PATH
    ) {
      this._deps.handoff.discard(extra);
    }
    return target;
  }
}

// ---------------------------------------------------------------------------
// Screen views of the top-level navigator
// ---------------------------------------------------------------------------

export interface TopLevelPage {
  /** The page of the top-level navigator: a route, or "shell" for the four tabs together. */
  readonly id: string;
  /** The page's name: its path; none for the shell and the stream viewer. */
  readonly name: string | null;
}

const SHELL_PAGE: TopLevelPage = { id: 'shell', name: null };

export function topLevelPage(pathname: string): TopLevelPage {
  const route: RoutePath | null = matchRoute(pathname);
  if (route === null || (SHELL_BRANCHES as readonly string[]).includes(route)) return SHELL_PAGE;
  if (route === STREAM_PATH) return { id: route, name: null };
  return { id: route, name: route };
}

export type NavigationAction = 'PUSH' | 'REPLACE' | 'POP';

export interface NavigatorObserverLike {
  didPush(routeName: string | null, previousRouteName: string | null): void;
  didPop(routeName: string | null, previousRouteName: string | null): void;
}

/**
 * Turns locations into the top-level navigator's page changes: a new page shown is a push
 * (so is the first one), a page returned to by going back is a pop. Moving between tabs, or
 * within one tab, stays on the shell page and reports nothing.
 */
export class TopLevelPageTracker {
  private _current: TopLevelPage | null = null;

  constructor(private readonly _observer: NavigatorObserverLike) {}

  onLocation(pathname: string, action: NavigationAction): void {
    const page = topLevelPage(pathname);
    const previous = this._current;
    if (previous !== null && previous.id === page.id) return;
    this._current = page;
    if (previous !== null && action === 'POP') this._observer.didPop(previous.name, page.name);
    else this._observer.didPush(page.name, previous?.name ?? null);
  }
}

// ---------------------------------------------------------------------------
// The router cell and the root view
// ---------------------------------------------------------------------------

export function createAppRouter(): AppRouter {
  return new AppRouter({
    window,
    session: SupabaseClient.instance,
    forceUpdate: ForceUpdateController.instance,
    observer: new TelemetryNavigatorObserver(),
    lifecycle: appLifecycle,
    handoff: streamHandoff,
  });
}

/** Made on first read and kept for the life of the store (it reads no other cell). */
export const routerProvider = atom(() => createAppRouter());

const DARK_QUERY = '(prefers-color-scheme: dark)';

function systemIsDark(): boolean {
  return typeof window.matchMedia === 'function' && window.matchMedia(DARK_QUERY).matches;
}

/** The theme's brightness for a mode; "system" follows the device's setting as it changes. */
function useThemeBrightness(mode: ThemeMode): ThemeBrightness {
  const [systemDark, setSystemDark] = useState(systemIsDark);
  useEffect(() => {
    if (typeof window.matchMedia !== 'function') return;
    const query = window.matchMedia(DARK_QUERY);
    const onChange = () => setSystemDark(query.matches);
    query.addEventListener('change', onChange);
    return () => query.removeEventListener('change', onChange);
  }, []);
  if (mode === 'system') return systemDark ? 'dark' : 'light';
  return mode;
}

/**
 * What the hardware back does at a location: at a root page (a tab's first page, the sign-in,
 * the terms a user must accept) it leaves the app; elsewhere the router goes back.
 */
export function hardwareBackAt(pathname: string, extra: unknown): 'leaveApp' | 'goBack' {
  const trimmed = pathname.length > 1 && pathname.endsWith('/') ? pathname.slice(0, -1) : pathname;
  if ((SHELL_BRANCHES as readonly string[]).includes(trimmed) || trimmed === '/auth') return 'leaveApp';
  if (trimmed === '/terms-privacy' && !termsPrivacyArgs(extra).isViewOnly) return 'leaveApp';
  return 'goBack';
}

/** The hardware back at a root page leaves the app; Ionic's router would only go back in the history. */
export function useRootBackLeavesApp(lifecycle: Pick<AppLifecycle, 'leaveApp'>): void {
  const location = useLocation();
  useHardwareBack(true, BackPriority.root, (next) => {
    if (hardwareBackAt(location.pathname, location.state) === 'goBack') next();
    else void lifecycle.leaveApp().catch(() => undefined);
  });
}

/** Runs the redirect again whenever a gate may have changed, and follows links that open the app. */
function RouterBridges({ router }: { router: AppRouter }) {
  useRootBackLeavesApp(router.lifecycle);
  const navigate = useNavigate();
  const location = useLocation();
  const action = useNavigationType();
  const navigateRef = useRef(navigate);
  navigateRef.current = navigate;

  const tracker = useRef<TopLevelPageTracker | null>(null);
  tracker.current ??= new TopLevelPageTracker(router.observer);
  useEffect(() => {
    tracker.current?.onLocation(location.pathname, action);
  }, [location, action]);

  useEffect(
    () =>
      router.onRefresh(() => {
        const target = router.currentRedirect();
        if (target !== null) navigateRef.current(target, { replace: true, state: router.currentExtra() });
      }),
    [router],
  );

  useEffect(() => {
    let active = true;
    const open = (url: string) => {
      if (active) navigateRef.current(router.deepLinkTarget(url));
    };
    const off = router.lifecycle.addUrlOpenListener(open);
    void router.lifecycle.launchUrl().then((url) => {
      if (url !== null) open(url);
    });
    return () => {
      active = false;
      off();
    };
  }, [router]);

  return null;
}

/** The legal texts, with the arguments of the navigation that opened them. */
function TermsPrivacyRoute() {
  const location = useLocation();
  // Arguments belong to the page: a page kept below others keeps the ones it was opened with.
  const [args] = useState(() => termsPrivacyArgs(location.state));
  return <TermsPrivacyScreen isViewOnly={args.isViewOnly} initialTab={args.initialTab} />;
}

// The signed-in frame and the viewers are fetched when first shown: the sign-in, the code and the
// legal texts start without them, and without MapLibre, which the map fetches when it is made.
const loadShell = () => import('./screens/app_shell');
const AppShell = lazyPage(() => loadShell().then((m) => m.AppShell));
const StreamViewerRoute = lazyPage(() =>
  import('./screens/stream_viewer_screen').then((m) => m.StreamViewerRoute),
);
const GridViewerScreen = lazyPage(() =>
  import('./screens/grid_viewer_screen').then((m) => m.GridViewerScreen),
);

/** Starts fetching what a signed-in start shows first, the shell and the map engine, at once. */
export function warmSignedInStart(): void {
  const ignore = () => undefined;
  loadShell().catch(ignore);
  loadMapLibreEngine().catch(ignore);
}

const LOADING_STYLE = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
} as const;

/** A page whose code is still arriving. */
function Loading({ children }: { children: ReactNode }) {
  return (
    <Suspense
      fallback={
        <div style={LOADING_STYLE} data-testid="route-loading">
          <IonSpinner name="crescent" />
        </div>
      }
    >
      {children}
    </Suspense>
  );
}

/** The root view: title, theme, language and the router with its gates. */
export function KestrelixApp() {
  const router = useAtomValue(routerProvider);
  const { state: themeMode } = useAtomValue(themeModeProvider);
  const { state: locale } = useAtomValue(localeProvider);
  const store = useStore();
  const brightness = useThemeBrightness(themeMode);
  const language = resolveLocale(locale).languageCode;

  useLayoutEffect(() => applyTheme(brightness), [brightness]);
  useLayoutEffect(() => {
    document.documentElement.lang = language;
  }, [language]);
  useLayoutEffect(() => {
    document.title = APP_TITLE;
  }, []);
  useLayoutEffect(
    () =>
      router.bindAuthFlow({
        held: () => store.get(authFlowInProgressAtom),
        subscribe: (listener) => store.sub(authFlowInProgressAtom, listener),
      }),
    [router, store],
  );

  return (
    <IonApp>
      <IonReactRouter window={router.window}>
        <RouterBridges router={router} />
        <IonRouterOutlet>
          <Route
            path="/force-update"
            element={
              <PageBoundary>
                <ForceUpdateScreen />
              </PageBoundary>
            }
          />
          <Route
            path="/auth"
            element={
              <PageBoundary>
                <AuthScreen />
              </PageBoundary>
            }
          />
          <Route path="/payment/result" element={<Navigate to="/credits" replace />} />
          {/* the viewers open from the map, and the legal texts from the settings, over the page
              below in the shell's own stack: a page pushed from the shell into this outlet stays
              on top after going back (the shell's catch-all route is unmounted under it) */}
          <Route
            path="/*"
            element={
              <PageBoundary>
                <Loading>
                  <AppShell
                    pages={[
                      {
                        path: STREAM_PATH,
                        element: (
                          <Loading>
                            <StreamViewerRoute />
                          </Loading>
                        ),
                      },
                      {
                        path: '/grid',
                        element: (
                          <Loading>
                            <GridViewerScreen />
                          </Loading>
                        ),
                      },
                      { path: '/terms-privacy', element: <TermsPrivacyRoute /> },
                    ]}
                  />
                </Loading>
              </PageBoundary>
            }
          />
        </IonRouterOutlet>
      </IonReactRouter>
    </IonApp>
  );
}
