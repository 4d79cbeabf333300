import { Browser } from '@capacitor/browser';
import { platformKind } from './runtime';

/** Opens a URL outside the app: the system browser or the application that owns the link. */
export interface UrlLauncher {
  /** Resolves false when the platform has nothing that can open the URL; rejects on a failure while opening. */
  open(url: string): Promise<boolean>;
}

export const nativeUrlLauncher: UrlLauncher = {
  async open(url) {
    await Browser.open({ url });
    return true;
  },
};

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
export const urlLauncher: UrlLauncher = platformKind === 'android' ? nativeUrlLauncher : webUrlLauncher();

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
