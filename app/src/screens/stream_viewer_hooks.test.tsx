/*
 * Checks the idle timing of useIdleControls on a small page with one button. Fake timers move the
 * clock to 1 ms before the limit and then onto it, so both sides of the 4000 ms edge are tested.
 * Each wake event is fired on the button and must bubble to the root, where the hook listens.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useRef } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useIdleControls } from './stream_viewer_hooks';

function Viewer() {
  const root = useRef<HTMLDivElement>(null);
  const hidden = useIdleControls(root);
  return (
    <div ref={root} data-testid="root" data-hidden={String(hidden)}>
      <button type="button">Mute</button>
    </div>
  );
}

beforeEach(() => {
  // Must come before render, because the hook starts its first timer on mount.
  vi.useFakeTimers();
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('useIdleControls', () => {
  it.each([
    ['a touch', (button: HTMLElement) => fireEvent.pointerDown(button)],
    ['the focus arriving by Tab', (button: HTMLElement) => fireEvent.focusIn(button)],
    ['a key pressed', (button: HTMLElement) => fireEvent.keyDown(button, { key: 'Enter' })],
  ])('hides the controls after 4 s idle, and %s brings them back for another 4 s', (_what, wake) => {
    render(<Viewer />);
    const root = screen.getByTestId('root');
    act(() => vi.advanceTimersByTime(3999));
    expect(root.dataset.hidden).toBe('false');
    act(() => vi.advanceTimersByTime(1));
    expect(root.dataset.hidden).toBe('true');

    act(() => wake(screen.getByRole('button', { name: 'Mute' })));
    expect(root.dataset.hidden).toBe('false');
    // Counts from the wake event: 3999 ms later the controls still show.
    act(() => vi.advanceTimersByTime(3999));
    expect(root.dataset.hidden).toBe('false');
    act(() => vi.advanceTimersByTime(1));
    expect(root.dataset.hidden).toBe('true');
  });
});
