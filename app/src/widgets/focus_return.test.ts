/*
 * Checks where the focus ends up after an overlay has closed, using plain buttons in the document
 * body and fake timers. Each case focuses the opener, imitates one way of closing, and compares
 * the active element before and after the timers run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { refocusIfLost } from './focus_return';

beforeEach(() => {
  // `refocusIfLost` looks at the focus in a timeout; with fake timers the test can stop just
  // before it.
  vi.useFakeTimers();
  document.body.innerHTML = '<button id="opener">Open</button><button id="menu">Menu</button>';
});

afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

const byId = (id: string) => document.getElementById(id) as HTMLElement;

describe('refocusIfLost', () => {
  it.each([
    ['the opener is gone', () => byId('opener').remove(), 'menu'],
    [
      'it is still inside the overlay that closed',
      () => {
        // The focused button stays connected to the document, so the `overlay-hidden` ancestor is
        // what marks its focus as lost.
        document.body.insertAdjacentHTML(
          'beforeend',
          '<div class="overlay-hidden"><button id="inside">Favourite</button></div>',
        );
        byId('inside').focus();
      },
      'menu',
    ],
    ['nothing holds the focus', () => byId('opener').blur(), 'menu'],
    ['the focus went back to the opener', () => undefined, 'opener'],
  ])('when %s, after the close, the focus is on the right control', (_case, close, expected) => {
    byId('opener').focus();
    close();
    // Taken after `close`, which may itself have moved the focus to the body.
    const before = document.activeElement;
    refocusIfLost(() => byId('menu'));
    // Ionic's own return runs first: nothing moves before
    expect(document.activeElement).toBe(before);
    vi.runAllTimers();
    expect(document.activeElement?.id).toBe(expected);
  });

  it("focuses the native control inside an Ionic host's shadow root", () => {
    const host = document.body.appendChild(document.createElement('span'));
    const inner = host.attachShadow({ mode: 'open' }).appendChild(document.createElement('button'));
    byId('opener').remove();
    refocusIfLost(() => host);
    vi.runAllTimers();
    // Seen from the document, the active element would be the host, so the shadow root has to be
    // asked.
    expect(host.shadowRoot?.activeElement).toBe(inner);
  });

  it('leaves the focus alone when the fallback is gone too', () => {
    const menu = byId('menu');
    // The callback still returns the element, but it is detached, so it must not be focused.
    menu.remove();
    refocusIfLost(() => menu);
    vi.runAllTimers();
    expect(document.activeElement).toBe(document.body);
  });
});
