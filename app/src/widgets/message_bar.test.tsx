import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { act, renderHook } from '@testing-library/react';
import type { ReactElement } from 'react';
import { MESSAGE_MS, messageBarAnchor, useMessageBar } from './message_bar';

interface BarProps {
  readonly message: string;
  readonly duration: number;
  readonly onClick?: () => void;
  readonly onDidDismiss: () => void;
  readonly 'data-testid'?: string;
}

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
    expect(second?.key).not.toBe(first?.key);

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
    act(() => propsOf(result.current.element)?.onClick?.());
    expect(result.current.text).toBe(after);
  });
});

describe('messageBarAnchor', () => {
  /** A marked control laid out at `top` (null: not laid out, as under `display: none`). */
  function control(id: string, top: number | null, within?: string): HTMLElement {
    const element = document.createElement('div');
    element.id = id;
    element.setAttribute('data-message-anchor', '');
    const rect = new DOMRect(0, top ?? 0, 360, top === null ? 0 : 56);
    element.getBoundingClientRect = () => rect;
    element.getClientRects = () => (top === null ? [] : [rect]) as unknown as DOMRectList;
    if (within === undefined) return element;
    const page = document.createElement('div');
    page.className = within;
    page.append(element);
    return page;
  }

  it.each([
    ['no marked control', [], undefined],
    ['the tab bar alone', [control('tabs', 584)], 'tabs'],
    ['the viewer over a switched-off tab bar', [control('tabs', null), control('viewer', 520)], 'viewer'],
    ['the highest of two shown', [control('tabs', 584), control('viewer', 520)], 'viewer'],
    [
      'none on a hidden page',
      [control('viewer', 520, 'ion-page ion-page-hidden'), control('tabs', 584)],
      'tabs',
    ],
  ])('%s', (_label, controls, expected) => {
    const root = document.createElement('div');
    root.append(...controls);
    expect(messageBarAnchor(root)?.id).toBe(expected);
  });

  it('a screen bar sits above the control shown when it was asked for', () => {
    document.body.append(control('tabs', 584));
    const { result } = renderHook(() => useMessageBar());
    act(() => result.current.show('Saved'));
    const anchor = (result.current.element?.props as { positionAnchor?: HTMLElement }).positionAnchor;
    expect(anchor?.id).toBe('tabs');
    document.body.replaceChildren();
  });
});

describe('the message bars of the app', () => {
  const srcDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');
  const sources = (dir: string): string[] =>
    readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) return sources(path);
      return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
    });

  it('are all made here: no other module renders a toast of its own', () => {
    const own = sources(srcDir)
      .filter((path) => /\bIonToast\b|\btoastController\b/.test(readFileSync(path, 'utf8')))
      .map((path) => relative(srcDir, path));
    expect(own).toEqual(['widgets/message_bar.ts']);
  });
});
