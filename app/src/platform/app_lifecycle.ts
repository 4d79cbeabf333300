import { App } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import { platformKind } from './runtime';

export type AppStateListener = (isActive: boolean) => void;
export type UrlOpenListener = (url: string) => void;

/** The app coming to and leaving the foreground, and links that open it. */
export interface AppLifecycle {
  /** Called with true when the app returns to the foreground, false when it leaves it. */
  addStateListener(listener: AppStateListener): () => void;
  /** Called with the full link text ("kestrelix://payment/result?...") when a link opens the running app. */
  addUrlOpenListener(listener: UrlOpenListener): () => void;
  /** The link the app was started with, if any. */
  launchUrl(): Promise<string | null>;
  /** Leaves the app for the screen it was started from (the back action at a root). */
  leaveApp(): Promise<void>;
}

function removeWhenAdded(handle: Promise<PluginListenerHandle>): () => void {
  let removed = false;
  return () => {
    if (removed) return;
    removed = true;
    void handle.then((h) => h.remove()).catch(() => undefined);
  };
}

/** The part of the `@capacitor/app` plugin used here. */
export type AppPluginPart = Pick<typeof App, 'addListener' | 'getLaunchUrl' | 'minimizeApp'>;

export function nativeAppLifecycle(app: AppPluginPart = App): AppLifecycle {
  return {
    addStateListener(listener) {
      return removeWhenAdded(app.addListener('appStateChange', ({ isActive }) => listener(isActive)));
    },
    addUrlOpenListener(listener) {
      return removeWhenAdded(app.addListener('appUrlOpen', ({ url }) => listener(url)));
    },
    async launchUrl() {
      try {
        return (await app.getLaunchUrl())?.url ?? null;
      } catch {
        return null;
      }
    },
    async leaveApp() {
      // As the system does for a root activity since Android 12: the task goes to the
      // background with its state, rather than the activity finishing.
      await app.minimizeApp();
    },
  };
}

/** What the web form needs from the page; `document` in the app. */
export interface VisibilitySource {
  readonly visibilityState: DocumentVisibilityState;
  addEventListener(type: 'visibilitychange', listener: () => void): void;
  removeEventListener(type: 'visibilitychange', listener: () => void): void;
}

/**
 * Browsers: the page being shown or hidden stands for the foreground. A page is not opened
 * by custom-scheme links; the URL it was loaded at is the router's first location, so there
 * is no launch link either.
 */
export function webAppLifecycle(getDocument: () => VisibilitySource = () => document): AppLifecycle {
  return {
    addStateListener(listener) {
      const doc = getDocument();
      const onChange = () => listener(doc.visibilityState === 'visible');
      doc.addEventListener('visibilitychange', onChange);
      return () => doc.removeEventListener('visibilitychange', onChange);
    },
    addUrlOpenListener() {
      return () => undefined;
    },
    async launchUrl() {
      return null;
    },
    async leaveApp() {
      // a page cannot close its own tab; the browser's back stays the browser's
    },
  };
}

/** The form this process uses, chosen once. */
export const appLifecycle: AppLifecycle =
  platformKind === 'android' ? nativeAppLifecycle() : webAppLifecycle();

/** For tests: emit state changes and links by hand. */
export class FakeAppLifecycle implements AppLifecycle {
  private readonly _state = new Set<AppStateListener>();
  private readonly _urls = new Set<UrlOpenListener>();
  launch: string | null = null;
  /** How often the app was left. */
  leftCount = 0;

  addStateListener(listener: AppStateListener): () => void {
    this._state.add(listener);
    return () => this._state.delete(listener);
  }
  addUrlOpenListener(listener: UrlOpenListener): () => void {
    this._urls.add(listener);
    return () => this._urls.delete(listener);
  }
  async launchUrl(): Promise<string | null> {
    return this.launch;
  }
  async leaveApp(): Promise<void> {
    this.leftCount += 1;
  }

  emitState(isActive: boolean): void {
    for (const listener of [...this._state]) listener(isActive);
  }
  openUrl(url: string): void {
    for (const listener of [...this._urls]) listener(url);
  }
  get listenerCount(): number {
    return this._state.size + this._urls.size;
  }
}
