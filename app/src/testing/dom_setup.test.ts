/*
 * Focuses a button inside an open shadow root and compares the `event.target` seen by a listener
 * on the document with the one seen by a listener on the button itself.
 */
import { describe, expect, it } from 'vitest';

describe('events from inside a shadow tree', () => {
  it('reach outside listeners with the host as their target, and inside ones with the node', () => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    const inner = document.createElement('button');
    host.attachShadow({ mode: 'open' }).appendChild(inner);
    const seen: Array<[string, EventTarget | null]> = [];
    const onDocument = (event: Event) => seen.push(['document', event.target]);
    const onInner = (event: Event) => seen.push(['inner', event.target]);
    // Focus does not bubble, so the document hears it only in the capture phase, which also puts
    // its entry first in `seen`.
    document.addEventListener('focus', onDocument, true);
    inner.addEventListener('focus', onInner);
    try {
      inner.focus();
    } finally {
      document.removeEventListener('focus', onDocument, true);
      host.remove();
    }
    expect(seen).toEqual([
      ['document', host],
      ['inner', inner],
    ]);
  });
});
