import { toastController } from '@ionic/core/components';
import { defineCustomElement as defineIonToast } from '@ionic/core/components/ion-toast.js';
import { log } from '../lib/log';

interface Pending {
  readonly message: string;
  readonly durationMs: number;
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
    });
    toast.setAttribute('data-testid', 'message-bar');
    toast.addEventListener('ionToastDidDismiss', () => void showNext(), { once: true });
    await toast.present();
  } catch (error) {
    log('[MessageBar]', 'show error: ', error);
    void showNext();
  }
}
