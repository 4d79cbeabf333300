import { toastController } from '@ionic/core/components';
import { defineCustomElement as defineIonToast } from '@ionic/core/components/ion-toast.js';
import { createElement, useCallback, useState } from 'react';
import type { ComponentProps, ReactElement } from 'react';
import { IonToast } from '@ionic/react';
import { log } from '../lib/log';
import { MESSAGE_MS } from '../lib/message_timing';

interface Pending {
  readonly message: string;
  readonly durationMs: number;
}

/**
 * Marks the bottom controls that message bars keep clear of: the shell's tab bar while a tab is
 * shown, the stream viewer's buttons while it is open; at most one of them is on screen.
 */
export const MESSAGE_ANCHOR = { id: 'kx-message-anchor' } as const;

/** The marked controls on screen now, which a bar sits above; none when there are none. */
export function messageBarAnchor(): HTMLElement | undefined {
  return document.getElementById(MESSAGE_ANCHOR.id) ?? undefined;
}

const queue: Pending[] = [];
let showing = false;

/**
 * A message bar at the bottom of the screen, owned by the app rather than a page: it stays up when
 * the page that asked for it closes (a session's charge is shown while the map comes back). Bars
 * asked for while one is shown wait their turn.
 */
export function showMessageBar(message: string, durationMs: number): void {
  queue.push({ message, durationMs });
  if (!showing) void showNext();
}

async function showNext(): Promise<void> {
  const next = queue.shift();
  if (next === undefined) {
    showing = false;
    return;
  }
  showing = true;
  try {
    defineIonToast();
    const toast = await toastController.create({
      message: next.message,
      duration: next.durationMs,
      position: 'bottom',
      positionAnchor: messageBarAnchor(),
    });
    toast.setAttribute('data-testid', 'message-bar');
    toast.addEventListener('ionToastDidDismiss', () => void showNext(), { once: true });
    await toast.present();
  } catch (error) {
    log('[MessageBar]', 'show error: ', error);
    void showNext();
  }
}

/** Hides every message bar on screen. */
export async function hideMessageBars(): Promise<void> {
  const seen = new Set<HTMLElement>();
  for (;;) {
    const top = await toastController.getTop();
    // a bar that is already on its way out stays the top one until it is gone
    if (top === undefined || seen.has(top)) return;
    seen.add(top);
    await top.dismiss();
  }
}

export { MESSAGE_MS };

type ToastLook = Pick<
  ComponentProps<typeof IonToast>,
  'className' | 'cssClass' | 'color' | 'header' | 'icon' | 'buttons'
>;

export interface MessageBarOptions extends ToastLook {
  readonly testId?: string;
  readonly durationMs?: number;
  /** A tap on the bar takes it down at once. */
  readonly dismissOnTap?: boolean;
}

export interface MessageBar {
  /** Shows `text`; a bar already up gives way to it. */
  readonly show: (text: string) => void;
  /** The text up now, null while no bar is up. */
  readonly text: string | null;
  /** The bar itself, rendered by the screen inside its page. */
  readonly element: ReactElement | null;
}

interface Shown {
  readonly id: number;
  readonly text: string;
  readonly anchor: HTMLElement | undefined;
}

/**
 * A screen's own message bar, which closes with its page (for one that outlives the page, see
 * `showMessageBar`).
 */
export function useMessageBar(options: MessageBarOptions = {}): MessageBar {
  const { testId, durationMs = MESSAGE_MS, dismissOnTap = false, ...look } = options;
  const [shown, setShown] = useState<Shown | null>(null);
  const show = useCallback((text: string) => {
    const anchor = messageBarAnchor();
    setShown((previous) => ({ id: (previous?.id ?? 0) + 1, text, anchor }));
  }, []);
  if (shown === null) return { show, text: null, element: null };
  const props = {
    ...look,
    key: shown.id,
    isOpen: true,
    message: shown.text,
    duration: durationMs,
    position: 'bottom' as const,
    positionAnchor: shown.anchor,
    onClick: dismissOnTap ? () => setShown(null) : undefined,
    // a newer bar may already have taken this one's place
    onDidDismiss: () => setShown((current) => (current?.id === shown.id ? null : current)),
    'data-testid': testId,
  };
  return { show, text: shown.text, element: createElement(IonToast, props) };
}
