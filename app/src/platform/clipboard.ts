import { Capacitor } from '@capacitor/core';
import { Clipboard as ClipboardPlugin } from '@capacitor/clipboard';
import { isNative } from './runtime';

/** Puts text on the system clipboard. */
export interface Clipboard {
  /** Resolves once the text is on the clipboard; rejects when nothing could take it. */
  writeText(text: string): Promise<void>;
}

/** The part of the `@capacitor/clipboard` plugin used here. */
export interface NativeClipboardPlugin {
  write(options: { string: string }): Promise<void>;
}

export function nativeClipboard(plugin: NativeClipboardPlugin): Clipboard {
  return {
    async writeText(text) {
      await plugin.write({ string: text });
    },
  };
}

/** What the web form needs from the page; `navigator` and `document` in the app. */
export interface ClipboardPage {
  clipboard?: { writeText(text: string): Promise<void> };
  document?: Pick<Document, 'createElement' | 'body' | 'execCommand'>;
}

function browserPage(): ClipboardPage {
  return {
    clipboard: typeof navigator !== 'undefined' ? navigator.clipboard : undefined,
    document: typeof document !== 'undefined' ? document : undefined,
  };
}

/** Copies through a selected, off-screen text area; the only way left outside secure contexts. */
function copyBySelection(doc: NonNullable<ClipboardPage['document']>, text: string): boolean {
  const area = doc.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.top = '-1000px';
  area.style.opacity = '0';
  doc.body.appendChild(area);
  try {
    area.select();
    return doc.execCommand('copy');
  } catch {
    return false;
  } finally {
    area.remove();
  }
}

/** The Clipboard API; where it is missing or refuses, the older copy command. */
export function webClipboard(getPage: () => ClipboardPage = browserPage): Clipboard {
  return {
    async writeText(text) {
      const page = getPage();
      let failure: unknown = new Error('No clipboard is available');
      if (page.clipboard?.writeText) {
        try {
          await page.clipboard.writeText(text);
          return;
        } catch (error) {
          failure = error;
        }
      }
      if (page.document && copyBySelection(page.document, text)) return;
      throw failure;
    },
  };
}

const PLUGIN_NAME = 'Clipboard';

/**
 * The native plugin when the Android project carries it; otherwise the web form, which the
 * system web view also supports.
 */
function pick(): Clipboard {
  if (isNative && Capacitor.isPluginAvailable(PLUGIN_NAME)) {
    return nativeClipboard(ClipboardPlugin);
  }
  return webClipboard();
}

/** The form this process uses, chosen once. */
export const clipboard: Clipboard = pick();

/** Records what was copied; can fail. */
export class FakeClipboard implements Clipboard {
  readonly written: string[] = [];
  error: Error | null = null;

  async writeText(text: string): Promise<void> {
    if (this.error) throw this.error;
    this.written.push(text);
  }
}
