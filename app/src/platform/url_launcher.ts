import { platformKind } from './runtime';

/** Opens a URL outside the app: the system browser or the application that owns the link. */
export interface UrlLauncher {
  /** Resolves false when the platform has nothing that can open the URL; rejects on a failure while opening. */
  open(url: string): Promise<boolean>;
}

/** What the native form needs from the app's web view; `window` in the app. */
export interface AppWebView {
  location: { readonly origin: string; assign(url: string): void };
}

/** Links the system hands to another application: a browser or, for market:, the store. */
const HANDED_OVER_SCHEMES = new Set(['https:', 'http:', 'market:']);

/**
 * Android: the app's web view does not load a page of another origin itself; it hands the
 * navigation to the system as a view intent, so a web page opens in the user's browser and
 * a market: link in the store (an in-app browser tab cannot open a store link). What the system
 * has no application for is dropped there without an answer, so this resolves true.
 */
export function nativeUrlLauncher(getWebView: () => AppWebView = () => window): UrlLauncher {
  return {
    async open(url) {
      const target = new URL(url);
      // a script or data URL would run inside the app's own page
      if (!HANDED_OVER_SCHEMES.has(target.protocol))
        throw new Error('Only web pages and store links are opened here');
      const webView = getWebView();
      // the app's own origin would load in place of the app
      if (target.origin === webView.location.origin)
        throw new Error('A page of the app itself is not opened outside it');
      webView.location.assign(target.href);
      return true;
    },
  };
}

/** What the web form needs from the page; `window` in the app. */
export interface BrowserWindow {
  open(url: string, target: string): { opener: unknown } | null;
  location: { assign(url: string): void };
}

const WEB_SCHEMES = new Set(['https:', 'http:']);

/**
 * A new tab without a link back to this page; when a pop-up blocker refuses the tab the
 * page itself goes to the URL. `noopener` is not passed to `open` because with it the
 * browser returns null even on success, and a refused tab could not be told apart.
 */
export function webUrlLauncher(getWindow: () => BrowserWindow = () => window): UrlLauncher {
  return {
    async open(url) {
      // a script URL opened from here would run with this page's origin, whoever asked
      if (!WEB_SCHEMES.has(new URL(url).protocol)) throw new Error('Only web pages are opened here');
      const win = getWindow();
      const opened = win.open(url, '_blank');
      if (opened) {
        opened.opener = null;
        return true;
      }
      win.location.assign(url);
      return true;
    },
  };
}

/** The form this process uses, chosen once. */
export const urlLauncher: UrlLauncher = platformKind === 'android' ? nativeUrlLauncher() : webUrlLauncher();

/** Records the URLs it was asked to open; can answer false or fail. */
export class FakeUrlLauncher implements UrlLauncher {
  readonly opened: string[] = [];
  result = true;
  error: Error | null = null;

  async open(url: string): Promise<boolean> {
    this.opened.push(url);
    if (this.error) throw this.error;
    return this.result;
  }
}
