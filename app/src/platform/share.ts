import { Capacitor } from '@capacitor/core';
import { Share as SharePlugin } from '@capacitor/share';
import { clipboard as platformClipboard } from './clipboard';
import type { Clipboard } from './clipboard';
import { isNative } from './runtime';

/** How a share ended: sent on, closed without a choice, or copied where no share sheet exists. */
export type ShareOutcome = 'shared' | 'dismissed' | 'copied';

/** The system share sheet. */
export interface ShareSheet {
  /** Opens the sheet with `text` as its only content; resolves when it has closed. */
  shareText(text: string): Promise<ShareOutcome>;
}

/** The part of the `@capacitor/share` plugin used here. */
export interface NativeSharePlugin {
  share(options: { text: string }): Promise<{ activityType?: string }>;
}

function isCancellation(error: unknown): boolean {
  return error instanceof Error && /cancel/i.test(error.message);
}

export function nativeShareSheet(plugin: NativeSharePlugin): ShareSheet {
  return {
    async shareText(text) {
      try {
        await plugin.share({ text });
        return 'shared';
      } catch (error) {
        if (isCancellation(error)) return 'dismissed';
        throw error;
      }
    },
  };
}

/** What the web form needs from the page; `navigator` in the app. */
export interface SharePage {
  share?: (data: ShareData) => Promise<void>;
  canShare?: (data: ShareData) => boolean;
}

function browserPage(): SharePage {
  return typeof navigator !== 'undefined' ? navigator : {};
}

/**
 * The Web Share API. Browsers without it (most desktop ones, and the Android web view), or
 * that refuse the text, get it copied instead.
 */
export function webShareSheet(
  getPage: () => SharePage = browserPage,
  fallback: Clipboard = platformClipboard,
): ShareSheet {
  return {
    async shareText(text) {
      const page = getPage();
      const data: ShareData = { text };
      if (page.share && (!page.canShare || page.canShare(data))) {
        try {
          await page.share(data);
          return 'shared';
        } catch (error) {
          if (error instanceof Error && error.name === 'AbortError') return 'dismissed';
          // NotAllowedError and the like: the sheet never opened
        }
      }
      await fallback.writeText(text);
      return 'copied';
    },
  };
}

const PLUGIN_NAME = 'Share';

function pick(): ShareSheet {
  if (isNative && Capacitor.isPluginAvailable(PLUGIN_NAME)) {
    return nativeShareSheet(SharePlugin);
  }
  return webShareSheet();
}

/** The form this process uses, chosen once. */
export const shareSheet: ShareSheet = pick();

/** Records what was shared; answers `outcome` or fails. */
export class FakeShareSheet implements ShareSheet {
  readonly shared: string[] = [];
  outcome: ShareOutcome = 'shared';
  error: Error | null = null;
  /** Runs as the sheet opens, before it answers. */
  onOpen: (() => void) | null = null;

  async shareText(text: string): Promise<ShareOutcome> {
    this.shared.push(text);
    this.onOpen?.();
    if (this.error) throw this.error;
    return this.outcome;
  }
}
