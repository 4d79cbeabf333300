/*
 * Checks how each form of the share sheet turns the result of a share call into an outcome. The
 * web form gets a page object and a recording clipboard, so each test can tell a share from a
 * copy; the native form gets a bare plugin object. The web form copies the text when it cannot
 * share, whereas the native form has no such fallback and lets unknown failures through.
 */
import { describe, expect, it } from 'vitest';
import { FakeClipboard } from './clipboard';
import { nativeShareSheet, webShareSheet } from './share';
import type { SharePage } from './share';

/**
 * The web form tells a closed sheet from a refused one by the error's name, so the name has to be
 * set; a plain `Error` would end in a copy.
 */
function domError(name: string): Error {
  const error = new Error(name);
  error.name = name;
  return error;
}

describe('web share sheet', () => {
  it('shares the text alone', async () => {
    const shared: ShareData[] = [];
    const clipboard = new FakeClipboard();
    const page: SharePage = { share: async (data) => void shared.push(data), canShare: () => true };
    expect(await webShareSheet(() => page, clipboard).shareText('Hey!')).toBe('shared');
    expect(shared).toEqual([{ text: 'Hey!' }]);
    expect(clipboard.written).toEqual([]);
  });

  it('reports a sheet closed by the user without copying', async () => {
    const clipboard = new FakeClipboard();
    // This page has no `canShare`, which counts as permission to try.
    const page: SharePage = { share: () => Promise.reject(domError('AbortError')) };
    expect(await webShareSheet(() => page, clipboard).shareText('Hey!')).toBe('dismissed');
    expect(clipboard.written).toEqual([]);
  });

  it.each([
    ['has no Web Share API', {}],
    ['cannot share the text', { share: async () => {}, canShare: () => false }],
    ['refuses to open the sheet', { share: () => Promise.reject(domError('NotAllowedError')) }],
  ] as Array<[string, SharePage]>)('copies the text when the browser %s', async (_label, page) => {
    const clipboard = new FakeClipboard();
    expect(await webShareSheet(() => page, clipboard).shareText('Hey!')).toBe('copied');
    expect(clipboard.written).toEqual(['Hey!']);
  });
});

describe('native share sheet', () => {
  // A cancelled native share is known only by its message: "Share canceled" matches the pattern
  // `cancel` in any case, while "no activity" in the next test does not and is thrown on.
  it.each([
    ['shared', async () => ({ activityType: 'com.example' }), 'shared'],
    ['cancelled', () => Promise.reject(new Error('Share canceled')), 'dismissed'],
  ] as const)('%s', async (_label, share, outcome) => {
    expect(await nativeShareSheet({ share }).shareText('Hey!')).toBe(outcome);
  });

  it('passes other failures on', async () => {
    const sheet = nativeShareSheet({ share: () => Promise.reject(new Error('no activity')) });
    await expect(sheet.shareText('Hey!')).rejects.toThrow('no activity');
  });
});
