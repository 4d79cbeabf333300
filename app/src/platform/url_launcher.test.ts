import { describe, expect, it } from 'vitest';
import { webUrlLauncher } from './url_launcher';
import type { BrowserWindow } from './url_launcher';

function fakeWindow(tabOpens: boolean) {
  const calls: string[] = [];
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

  it.each([
    'javascript:alert(1)',
    'JavaScript:alert(1)',
    ' javascript:alert(1)',
    'data:text/html,x',
    'not a url',
  ])('opens neither a tab nor this page for %j', async (url) => {
    const { win, calls } = fakeWindow(false);
    await expect(webUrlLauncher(() => win).open(url)).rejects.toThrow();
    expect(calls).toEqual([]);
  });
});
