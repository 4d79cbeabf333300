import { useCallback, useRef } from 'react';
import type { RefCallback } from 'react';
import { useIonViewDidEnter } from '@ionic/react';

/** Whether a page has arrived since the document loaded; the first one is left as the browser shows it. */
const arrivals = { seen: false };
/** Whether each page was shown when last looked at, kept while its heading comes and goes. */
const pagesShown = new WeakMap<Element, boolean>();

/** What a page's title element spreads on itself to be the page's heading. */
export interface PageHeadingProps<T extends HTMLElement> {
  readonly ref: RefCallback<T>;
  readonly role: 'heading';
  readonly 'aria-level': 1;
  readonly tabIndex: -1;
}

/** The outlet hides a page it keeps with "ion-page-hidden", and one on its way in with "ion-page-invisible". */
function isShown(page: Element): boolean {
  return !page.classList.contains('ion-page-hidden') && !page.classList.contains('ion-page-invisible');
}

/** Onto `heading`, unless the focus is already on something of its page (a field it focused, say). */
function focusHeading(heading: HTMLElement | null): void {
  if (heading === null || !heading.isConnected) return;
  const page = heading.closest('.ion-page') ?? heading;
  const active = document.activeElement;
  if (active !== null && active !== document.body && page.contains(active)) return;
  heading.focus({ preventScroll: true });
}

/**
 * Makes the element it is spread on the page's level-1 heading and, each time the page arrives
 * (a tab switch, a push, a back), moves the focus onto it, so the next Tab goes on from this page
 * and a screen reader starts reading here. Not on the app's first page, where the focus starts at
 * the document as usual, nor when the page has already put the focus on one of its own controls.
 *
 * A page arrives when the outlet shows it (tab switches fire no view events); once its entering
 * transition has ended, the focus is checked again, in case the page left behind took it meanwhile.
 */
export function usePageHeading<T extends HTMLElement = HTMLElement>(): PageHeadingProps<T> {
  const element = useRef<T | null>(null);
  const arrived = useRef(false);

  const ref = useCallback((heading: T | null) => {
    element.current = heading;
    const page = heading?.closest('.ion-page');
    if (!heading || !page) return;
    const check = () => {
      const shown = isShown(page);
      const before = pagesShown.get(page);
      pagesShown.set(page, shown);
      if (!shown || before === true) return;
      arrived.current = arrivals.seen;
      arrivals.seen = true;
      if (arrived.current) focusHeading(heading);
    };
    const observer = new MutationObserver(check);
    observer.observe(page, { attributes: true, attributeFilter: ['class'] });
    // the outlet marks a page it is bringing in only after the page has mounted
    const first = setTimeout(check, 0);
    return () => {
      clearTimeout(first);
      observer.disconnect();
      element.current = null;
    };
  }, []);

  useIonViewDidEnter(() => {
    if (arrived.current) focusHeading(element.current);
  });

  return { ref, role: 'heading', 'aria-level': 1, tabIndex: -1 };
}
