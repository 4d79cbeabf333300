/*
 * Checks which URLs each launcher opens and by which route, using fake windows that record calls
 * instead of navigating. The web launcher tries a new tab and falls back to the current page; the
 * native one assigns the URL to the web view's location. Refused URLs must reject and also leave
 * the record empty, since a rejection after navigation would come too late.
 */
import { describe, expect, it } from 'vitest';
import { nativeUrlLauncher, webUrlLauncher } from './url_launcher';
import type { AppWebView, BrowserWindow } from './url_launcher';

function fakeWindow(tabOpens: boolean) {
  const calls: string[] = [];
  // The opener starts as an object, so finding null later proves that the launcher cleared it.
  const tab = { opener: {} as unknown };
  const win: BrowserWindow = {
    open: (url, target) => {
      calls.push(`open ${url} ${target}`);
      return tabOpens ? tab : null;
    },
    location: { assign: (url) => calls.push(`assign ${url}`) },
  };
  return { win, calls, tab };
}

describe('web URL launcher', () => {
  it('opens a new tab with no way back to the app', async () => {
    const { win, calls, tab } = fakeWindow(true);
    expect(await webUrlLauncher(() => win).open('https://pay.example/c')).toBe(true);
    expect(calls).toEqual(['open https://pay.example/c _blank']);
    expect(tab.opener).toBeNull();
  });

  it('goes there in this page when the tab is blocked', async () => {
    const { win, calls } = fakeWindow(false);
    expect(await webUrlLauncher(() => win).open('https://pay.example/c')).toBe(true);
    expect(calls).toEqual(['open https://pay.example/c _blank', 'assign https://pay.example/c']);
  });

  // The URL parser lowercases the scheme and drops a leading space, so the three script spellings
  // all come out as `javascript:` and fail the same check. The last text does not parse at all,
  // and the parser's own error rejects the call.
  it.each([
    'javascript:alert(1)',
    'JavaScript:alert(1)',
    ' javascript:alert(1)',
    'data:text/html,x',
    'not a url',
  ])('opens neither a tab nor this page for %j', async (url) => {
    // With the tab refused, a URL that slipped past the check would leave both an open and an
    // assign in the record.
    const { win, calls } = fakeWindow(false);
    await expect(webUrlLauncher(() => win).open(url)).rejects.toThrow();
    expect(calls).toEqual([]);
  });
});

describe('native URL launcher', () => {
  function fakeWebView() {
    const assigned: string[] = [];
    const webView: AppWebView = {
      location: { origin: 'https://localhost', assign: (url) => assigned.push(url) },
    };
    return { launcher: nativeUrlLauncher(() => webView), assigned };
  }

  it.each([
    // the store's own link, which only the store app opens
    'market://details?id=app.kestrelix.viewer',
    'https://pay.example/checkout?s=1',
    'http://10.0.2.2:8787/devkit/update',
  ])('hands %s to the system from the web view, not to an in-app tab', async (url) => {
    const { launcher, assigned } = fakeWebView();
    expect(await launcher.open(url)).toBe(true);
    expect(assigned).toEqual([url]);
  });

  it.each([
    'javascript:alert(1)',
    'data:text/html,x',
    'blob:https://localhost/1',
    'https://localhost/credits',
    'not a url',
  ])('refuses %j, which would load inside the app', async (url) => {
    const { launcher, assigned } = fakeWebView();
    await expect(launcher.open(url)).rejects.toThrow();
    expect(assigned).toEqual([]);
  });
});
