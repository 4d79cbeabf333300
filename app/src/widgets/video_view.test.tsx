/*
 * Renders `VideoView` and checks what it does to its video element as the renderer's stream, the
 * `muted` prop and the outcome of `play()` change. Before each test `paused` and `play` on the
 * media prototype are replaced, and the module-level `play` mock decides whether a playback
 * attempt succeeds. Tests assign `renderer.srcObject` before or after rendering, then mostly wait
 * with `settleInAct`, because the component awaits `play()` before it unmutes and updates its
 * state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { VideoRenderer } from '../services/video_renderer';
import { settleInAct } from '../testing/act';
import { VideoView } from './video_view';

type Outcome = () => Promise<void>;
let play: ReturnType<typeof vi.fn<Outcome>>;

/** Plays like an engine: `paused` clears at once and comes back when the play is refused. */
beforeEach(() => {
  // A new mock per test, so call counts and a queued `mockImplementationOnce` do not carry over to
  // the next one.
  play = vi.fn<Outcome>(() => Promise.resolve());
  const playing = new WeakSet<HTMLMediaElement>();
  // `paused` is a getter on the prototype, so it is spied with 'get'; a plain function is used
  // because `this` is the element asked.
  vi.spyOn(HTMLMediaElement.prototype, 'paused', 'get').mockImplementation(function (this: HTMLMediaElement) {
    return !playing.has(this);
  });
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(function (this: HTMLMediaElement) {
    playing.add(this);
    // The error is rethrown after the mark is taken back, because the component decides on the tap
    // button from the error's name.
    return play().catch((error: unknown) => {
      playing.delete(this);
      throw error;
    });
  });
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

function videoElement(container: HTMLElement): HTMLVideoElement {
  const video = container.querySelector('video');
  if (!video) throw new Error('no video element');
  return video;
}

describe('VideoView', () => {
  it('starts muted and inline, follows the renderer source and plays it', async () => {
    const renderer = new VideoRenderer();
    const { container } = render(<VideoView renderer={renderer} fit="cover" />);
    const video = videoElement(container);
    expect([video.hasAttribute('playsinline'), video.autoplay, video.muted, video.style.objectFit]).toEqual([
      true,
      true,
      true,
      'cover',
    ]);
    expect(video.srcObject).toBeNull();
    expect(play).not.toHaveBeenCalled();

    const stream = new MediaStream();
    act(() => {
      renderer.srcObject = stream;
    });
    await settleInAct();
    expect(video.srcObject).toBe(stream);
    expect(video.muted).toBe(false);
    // One call: unmuting leaves `paused` false under the mock, so the component's second `play()`
    // is not reached.
    expect(play).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('Tap to play')).toBeNull();
  });

  it('keeps the element muted when asked and unmutes it when the prop changes', async () => {
    const renderer = new VideoRenderer();
    renderer.srcObject = new MediaStream();
    const { container, rerender } = render(<VideoView renderer={renderer} muted />);
    const video = videoElement(container);
    await settleInAct();
    expect(video.muted).toBe(true);
    // A change to unmuted calls `start` only when the element has a source and is not paused,
    // which the mocked `paused` provides.
    rerender(<VideoView renderer={renderer} muted={false} />);
    await settleInAct();
    expect(video.muted).toBe(false);
  });

  it('shows "Tap to play" when autoplay is refused and hides it once a tap starts playback', async () => {
    // Only the first play is refused; the one from the tap falls back to the resolving default.
    play.mockImplementationOnce(() =>
      Promise.reject(new DOMException('autoplay refused', 'NotAllowedError')),
    );
    const renderer = new VideoRenderer();
    renderer.srcObject = new MediaStream();
    render(<VideoView renderer={renderer} />);
    await settleInAct();
    const button = screen.getByRole('button', { name: 'Tap to play' });

    fireEvent.click(button);
    await settleInAct();
    expect(play).toHaveBeenCalledTimes(2);
    expect(screen.queryByText('Tap to play')).toBeNull();
  });

  it('does not ask for a tap when a play is merely interrupted', async () => {
    play.mockImplementationOnce(() => Promise.reject(new DOMException('interrupted', 'AbortError')));
    const renderer = new VideoRenderer();
    renderer.srcObject = new MediaStream();
    render(<VideoView renderer={renderer} />);
    await settleInAct();
    expect(screen.queryByText('Tap to play')).toBeNull();
  });

  it('reports the first frame of each stream through requestVideoFrameCallback', async () => {
    const callbacks = new Map<number, VideoFrameRequestCallback>();
    let next = 0;
    const request = vi.fn((callback: VideoFrameRequestCallback) => {
      next += 1;
      callbacks.set(next, callback);
      return next;
    });
    const cancel = vi.fn((handle: number) => callbacks.delete(handle));
    // Installed before rendering, since the component picks this path by testing for the method on
    // the element; the `finally` removes both again for later tests.
    Object.assign(HTMLVideoElement.prototype, {
      requestVideoFrameCallback: request,
      cancelVideoFrameCallback: cancel,
    });
    try {
      const renderer = new VideoRenderer();
      const frames: unknown[] = [];
      const { unmount } = render(
        <VideoView renderer={renderer} onFirstFrame={(frame) => frames.push(frame)} />,
      );
      expect(request).not.toHaveBeenCalled();

      act(() => {
        renderer.srcObject = new MediaStream();
      });
      const metadata = {
        width: 640,
        height: 360,
        mediaTime: 0,
        presentationTime: 12,
        expectedDisplayTime: 13,
        presentedFrames: 1,
      };
      // `presentedAt` comes from the callback's first argument, 12.5, not from `presentationTime`,
      // 12.
      callbacks.get(1)?.(12.5, metadata);
      expect(frames).toEqual([{ presentedAt: 12.5, width: 640, height: 360, metadata }]);

      // A second stream makes the effect clean up, which cancels handle 1, and request again under
      // handle 2; unmounting then cancels 2.
      act(() => {
        renderer.srcObject = new MediaStream();
      });
      expect(request).toHaveBeenCalledTimes(2);
      unmount();
      expect(cancel).toHaveBeenCalledWith(2);
    } finally {
      Reflect.deleteProperty(HTMLVideoElement.prototype, 'requestVideoFrameCallback');
      Reflect.deleteProperty(HTMLVideoElement.prototype, 'cancelVideoFrameCallback');
    }
  });

  it('registers its element with the renderer while mounted and lets go of the stream on unmount', async () => {
    const renderer = new VideoRenderer();
    const attach = vi.spyOn(renderer, 'attach');
    renderer.srcObject = new MediaStream();
    const { container, unmount } = render(<VideoView renderer={renderer} />);
    // Taken before unmounting, as the container no longer holds the element afterwards.
    const video = videoElement(container);
    await settleInAct();
    expect(attach).toHaveBeenCalledWith(video);
    unmount();
    expect(video.srcObject).toBeNull();
  });
});
