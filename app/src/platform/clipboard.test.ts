import { describe, expect, it } from 'vitest';
import { nativeClipboard, webClipboard } from './clipboard';
import type { ClipboardPage } from './clipboard';

function selectionDocument(copies: boolean) {
  const calls: string[] = [];
  const doc = {
    body: document.body,
    createElement: (tag: string) => document.createElement(tag),
    execCommand: (command: string) => {
      // The area is looked up while the command runs because the copy removes it straight
      // afterwards; the recorded value shows that the text was in place at that moment.
      const area = document.body.querySelector('textarea');
      calls.push(`${command} ${area?.value ?? '(no text area)'}`);
      return copies;
    },
  } as unknown as NonNullable<ClipboardPage['document']>;
  return { doc, calls };
}

describe('web clipboard', () => {
  it('writes through the Clipboard API', async () => {
    const written: string[] = [];
    const { doc, calls } = selectionDocument(true);
    const page: ClipboardPage = {
      clipboard: { writeText: async (t) => void written.push(t) },
      document: doc,
    };
    await webClipboard(() => page).writeText('KXPREM01');
    expect(written).toEqual(['KXPREM01']);
    expect(calls).toEqual([]);
  });

  it.each([
    ['is missing', undefined],
    ['refuses', { writeText: () => Promise.reject(new Error('not allowed')) }],
  ])('copies by selection when the Clipboard API %s, and leaves no text area behind', async (_label, api) => {
    const { doc, calls } = selectionDocument(true);
    await webClipboard(() => ({ clipboard: api, document: doc })).writeText('KXPREM01');
    expect(calls).toEqual(['copy KXPREM01']);
    expect(document.body.querySelector('textarea')).toBeNull();
  });

  it('fails with the Clipboard API error when nothing can copy', async () => {
    const { doc } = selectionDocument(false);
    const page: ClipboardPage = {
      clipboard: { writeText: () => Promise.reject(new Error('not allowed')) },
      document: doc,
    };
    // The API's rejection is kept while the selection copy is tried, and is thrown once that
    // returns false, in place of the generic message used when there is no API.
    await expect(webClipboard(() => page).writeText('x')).rejects.toThrow('not allowed');
  });
});

describe('native clipboard', () => {
  it('hands the text to the plugin', async () => {
    const calls: unknown[] = [];
    await nativeClipboard({ write: async (options) => void calls.push(options) }).writeText('KXPREM01');
    expect(calls).toEqual([{ string: 'KXPREM01' }]);
  });
});
