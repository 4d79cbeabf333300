import { useRef } from 'react';
import type { RefObject } from 'react';
import { useIonViewDidEnter } from '@ionic/react';

/** Whether a page has arrived since the document loaded; the first one is left as the browser shows it. */
const arrivals = { seen: false };

/** What a page's title element spreads on itself to be the page's heading. */
export interface PageHeadingProps<T extends HTMLElement> {
  readonly ref: RefObject<T | null>;
  readonly role: 'heading';
  readonly 'aria-level': 1;
  readonly tabIndex: -1;
}

/**
 * Makes the element it is spread on the page's level-1 heading and, each time the page has
 * arrived (a tab switch, a push, a back), moves the focus onto it, so the next Tab goes on from
 * this page and a screen reader starts reading here. Not on the app's first page, where focus
 * starts at the document as usual, nor when the page has already put the focus on one of its
 * own controls.
 */
export function usePageHeading<T extends HTMLElement = HTMLElement>(): PageHeadingProps<T> {
  const ref = useRef<T>(null);
  useIonViewDidEnter(() => {
    const first = !arrivals.seen;
    arrivals.seen = true;
    const heading = ref.current;
    if (first || heading === null || !heading.isConnected) return;
    const page = heading.closest('.ion-page') ?? heading;
    const active = document.activeElement;
    if (active !== null && active !== document.body && page.contains(active)) return;
    heading.focus({ preventScroll: true });
  });
  return { ref, role: 'heading', 'aria-level': 1, tabIndex: -1 };
}
