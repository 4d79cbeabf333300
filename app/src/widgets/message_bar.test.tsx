/*
 * Tests the message bar hook that a screen uses, and scans the source tree to hold the rule that
 * toasts are made in one module. The hook's element is never rendered: the tests read the props
 * off it and call its callbacks by hand, so taps and dismissals need neither Ionic nor a running
 * timer. Calls that change the hook's state run inside `act`, so that `result.current` is up to
 * date when it is read next.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { act, renderHook } from '@testing-library/react';
import type { ReactElement } from 'react';
import { MESSAGE_MS, useMessageBar } from './message_bar';

interface BarProps {
  readonly message: string;
  readonly duration: number;
  readonly onClick?: () => void;
  readonly onDidDismiss: () => void;
  readonly 'data-testid'?: string;
}

/**
 * Gives null when no bar is up. Callers chain with `?.`, so a callback on a missing bar is skipped
 * silently and the expectation that follows has to notice.
 */
const propsOf = (element: ReactElement | null) => (element as ReactElement<BarProps> | null)?.props ?? null;

describe('useMessageBar', () => {
  it('shows nothing until asked, then the text for MESSAGE_MS under its test id', () => {
    const { result } = renderHook(() => useMessageBar({ testId: 'screen-message' }));
    expect(result.current.element).toBeNull();
    act(() => result.current.show('Saved'));
    expect(result.current.text).toBe('Saved');
    expect(propsOf(result.current.element)).toMatchObject({
      message: 'Saved',
      duration: MESSAGE_MS,
      'data-testid': 'screen-message',
    });
  });

  it('a newer bar replaces the one up, and the older one going away does not take the newer with it', () => {
    const { result } = renderHook(() => useMessageBar());
    act(() => result.current.show('first'));
    const first = result.current.element;
    act(() => result.current.show('second'));
    const second = result.current.element;
    // A different key makes React mount a new toast instead of updating the one on screen; here
    // the ids behind the keys are 1 and 2.
    expect(second?.key).not.toBe(first?.key);

    // The first bar's callback still holds id 1 while the state holds id 2, so it leaves the state
    // alone. The second bar's id matches, and its callback clears the state.
    act(() => propsOf(first)?.onDidDismiss());
    expect(result.current.text).toBe('second');
    act(() => propsOf(second)?.onDidDismiss());
    expect(result.current.element).toBeNull();
  });

  it.each([
    ['goes at a tap when asked to', true, null],
    ['stays through a tap otherwise', false, 'Access denied'],
  ])('%s', (_label, dismissOnTap, after) => {
    const { result } = renderHook(() => useMessageBar({ dismissOnTap, durationMs: 8000 }));
    act(() => result.current.show('Access denied'));
    expect(propsOf(result.current.element)?.duration).toBe(8000);
    // Without `dismissOnTap` the hook passes no `onClick`, so this call does nothing and the text
    // stays.
    act(() => propsOf(result.current.element)?.onClick?.());
    expect(result.current.text).toBe(after);
  });
});

describe("a screen's bar and the marked controls", () => {
  it.each([
    ['sits above the marked control shown when it was asked for', true, 'kx-message-anchor'],
    ['goes to the bottom of the screen when none is shown', false, undefined],
  ])('%s', (_label, marked, expected) => {
    const tabBar = document.createElement('div');
    // The hook looks the anchor up when `show` is called, so the id must be in the document before
    // that.
    if (marked) tabBar.id = 'kx-message-anchor';
    document.body.append(tabBar);
    const { result } = renderHook(() => useMessageBar());
    act(() => result.current.show('Saved'));
    const anchor = (result.current.element?.props as { positionAnchor?: HTMLElement }).positionAnchor;
    expect(anchor?.id).toBe(expected);
    // Added by hand, the element would outlive the case, and the next one needs a document with no
    // marked control.
    tabBar.remove();
  });
});

describe('the message bars of the app', () => {
  const srcDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');
  const sources = (dir: string): string[] =>
    readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) return sources(path);
      // Test files are left out; this one would otherwise match, as it contains both names.
      return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
    });

  it('are all made here: no other module renders a toast of its own', () => {
    // The word boundaries keep a longer name such as `defineIonToast` from matching, but a mention
    // in a comment would count.
    const own = sources(srcDir)
      .filter((path) => /\bIonToast\b|\btoastController\b/.test(readFileSync(path, 'utf8')))
      .map((path) => relative(srcDir, path));
    expect(own).toEqual(['widgets/message_bar.ts']);
  });
});
