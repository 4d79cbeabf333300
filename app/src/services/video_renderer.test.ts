/*
 * Checks a renderer's source signal, its disposal and its choice of playing element, then the
 * capture of one frame as PNG bytes. Fake tracks go into a fake stream, which is set on the
 * renderer and on a video element that is then attached to it. The capture test also stubs two
 * canvas prototype methods, and the hook after each test puts them back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { VideoRenderer, captureVideoFrame } from './video_renderer';

/**
 * Remembers that `stop` was called, which is how the disposal test sees each track end.
 */
class FakeTrack {
  stopped = false;
  constructor(readonly kind: 'audio' | 'video') {}
  stop(): void {
    this.stopped = true;
  }
}

/** A media stream (so `instanceof` holds) with the few members the renderer and capture use. */
function fakeStream(...tracks: FakeTrack[]): MediaStream {
  // `Object.create` links the prototype without running the constructor; the own methods assigned
  // next shadow the inherited ones.
  const stream = Object.create(MediaStream.prototype) as MediaStream;
  return Object.assign(stream, {
    getTracks: () => [...tracks],
    getVideoTracks: () => tracks.filter((t) => t.kind === 'video'),
    getAudioTracks: () => tracks.filter((t) => t.kind === 'audio'),
  });
}

/** A video element that shows a frame of `stream` at the given size. */
function showingElement(stream: MediaStream, width = 640, height = 360): HTMLVideoElement {
  const element = document.createElement('video');
  element.srcObject = stream;
  // These properties have getters but no setters, so a plain assignment would not take; an own
  // property hides the getter. 4 is HAVE_ENOUGH_DATA.
  Object.defineProperty(element, 'readyState', { value: 4 });
  Object.defineProperty(element, 'videoWidth', { value: width });
  Object.defineProperty(element, 'videoHeight', { value: height });
  return element;
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('VideoRenderer', () => {
  it('signals each change of its source once', () => {
    const renderer = new VideoRenderer();
    const seen: (MediaStream | null)[] = [];
    renderer.subscribe((stream) => seen.push(stream));
    const a = fakeStream();
    const b = fakeStream();
    renderer.srcObject = a;
    // Setting the same stream again must stay silent: three assignments, two signals.
    renderer.srcObject = a;
    renderer.srcObject = b;
    expect(seen).toEqual([a, b]);
  });

  it('on disposal clears the source, stops its tracks, ends the signal and ignores later sources', async () => {
    const renderer = new VideoRenderer();
    const tracks = [new FakeTrack('video'), new FakeTrack('audio')];
    renderer.srcObject = fakeStream(...tracks);
    const seen: (MediaStream | null)[] = [];
    let closed = 0;
    // Subscribed after the source was set, so the lone null in `seen` also shows that the current
    // source is not replayed.
    renderer.subscribe(
      (stream) => seen.push(stream),
      () => (closed += 1),
    );
    await renderer.dispose();
    await renderer.dispose();
    renderer.srcObject = fakeStream();
    expect(seen).toEqual([null]);
    expect(closed).toBe(1);
    expect(tracks.map((t) => t.stopped)).toEqual([true, true]);
    expect(renderer.srcObject).toBeNull();
  });

  it('names as playing only an attached element that shows a frame of the current source', () => {
    const renderer = new VideoRenderer();
    const stream = fakeStream(new FakeTrack('video'));
    renderer.srcObject = stream;
    // `stale` has a size but another stream, `blank` the right stream but 0x0. Both are attached
    // first and stay attached, so after `detach` the answer must be undefined.
    const stale = showingElement(fakeStream());
    const blank = showingElement(stream, 0, 0);
    const showing = showingElement(stream);
    renderer.attach(stale);
    renderer.attach(blank);
    const detach = renderer.attach(showing);
    expect(renderer.playingElement).toBe(showing);
    detach();
    expect(renderer.playingElement).toBeUndefined();
  });
});

describe('captureVideoFrame', () => {
  it('draws the frame on screen at its own size and gives PNG bytes', async () => {
    const track = new FakeTrack('video');
    const stream = fakeStream(track);
    const renderer = new VideoRenderer();
    renderer.srcObject = stream;
    const element = showingElement(stream, 320, 180);
    renderer.attach(element);

    const drawImage = vi.fn();
    let canvasSize: [number, number] = [0, 0];
    // A `function`, not an arrow, so `this` is the canvas. Its size is read at this call, so it
    // must be set before the context is requested.
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (
      this: HTMLCanvasElement,
    ) {
      canvasSize = [this.width, this.height];
      return { drawImage } as unknown as CanvasRenderingContext2D;
    });
    const toBlob = vi
      .spyOn(HTMLCanvasElement.prototype, 'toBlob')
      .mockImplementation((callback) =>
        callback(new Blob([new Uint8Array([137, 80, 78, 71])], { type: 'image/png' })),
      );

    const bytes = await captureVideoFrame(renderer, track as unknown as MediaStreamTrack);

    expect(bytes).toEqual(new Uint8Array([137, 80, 78, 71]));
    expect(canvasSize).toEqual([320, 180]);
    expect(drawImage).toHaveBeenCalledWith(element, 0, 0, 320, 180);
    // The stub ignores the requested type, so only the call's second argument proves PNG was asked
    // for.
    expect(toBlob.mock.calls[0][1]).toBe('image/png');
  });
});
