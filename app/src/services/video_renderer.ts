import { Broadcast } from '../lib/broadcast';
import type { Listener, Subscribable, Unsubscribe } from '../lib/broadcast';

const FRAME_WAIT_MS = 2000;
const HAVE_CURRENT_DATA = 2;

/**
 * What screens draw: the remote media stream of one session, with a signal when it changes.
 * Video views attach their element here so that a frame can be taken from the picture on screen.
 */
export class VideoRenderer implements Subscribable<MediaStream | null> {
  private _srcObject: MediaStream | null = null;
  private _initialized = false;
  private _disposed = false;
  private readonly _changes = new Broadcast<MediaStream | null>('[VideoRenderer]', 'srcObject');
  private readonly _elements = new Set<HTMLVideoElement>();

  get initialized(): boolean {
    return this._initialized;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  /** The stream being shown; null until the remote video track arrives. */
  get srcObject(): MediaStream | null {
    return this._srcObject;
  }

  set srcObject(stream: MediaStream | null) {
    if (this._disposed || stream === this._srcObject) return;
    this._srcObject = stream;
    this._changes.emit(stream);
  }

  /** Called with the new source on every change (also the change to null on disposal). */
  subscribe(listener: Listener<MediaStream | null>, onClose?: () => void): Unsubscribe {
    return this._changes.subscribe(listener, onClose);
  }

  async initialize(): Promise<void> {
    if (this._disposed) return;
    this._initialized = true;
  }

  /** Registers a video element that draws this renderer; the returned function removes it. */
  attach(element: HTMLVideoElement): () => void {
    if (this._disposed) return () => {};
    this._elements.add(element);
    return () => {
      this._elements.delete(element);
    };
  }

  /** An attached element currently showing a frame of the source stream. */
  get playingElement(): HTMLVideoElement | undefined {
    for (const element of this._elements) {
      if (element.srcObject === this._srcObject && hasFrame(element)) return element;
    }
    return undefined;
  }

  /** Stops the tracks of the source, clears it and ends the change signal. */
  async dispose(): Promise<void> {
    if (this._disposed) return;
    const stream = this._srcObject;
    this.srcObject = null;
    this._disposed = true;
    this._elements.clear();
    this._changes.close();
    for (const track of stream?.getTracks() ?? []) track.stop();
  }
}

function hasFrame(element: HTMLVideoElement): boolean {
  return element.readyState >= HAVE_CURRENT_DATA && element.videoWidth > 0 && element.videoHeight > 0;
}

/**
 * The current frame of `track` as PNG bytes: drawn from the element on screen when one plays it,
 * otherwise from a muted off-screen element that plays the track until its first frame.
 */
export async function captureVideoFrame(
  renderer: VideoRenderer,
  track: MediaStreamTrack,
): Promise<Uint8Array | undefined> {
  const onScreen = renderer.playingElement;
  if (
    onScreen &&
    onScreen.srcObject instanceof MediaStream &&
    onScreen.srcObject.getVideoTracks()[0] === track
  ) {
    return drawPng(onScreen);
  }
  const element = document.createElement('video');
  element.muted = true;
  element.playsInline = true;
  element.srcObject = new MediaStream([track]);
  try {
    const ready = await waitForFrame(element);
    return ready ? await drawPng(element) : undefined;
  } finally {
    element.pause();
    element.srcObject = null;
  }
}

function waitForFrame(element: HTMLVideoElement): Promise<boolean> {
  return new Promise((resolve) => {
    const finish = (ready: boolean): void => {
      clearTimeout(timer);
      element.removeEventListener('loadeddata', onData);
      resolve(ready);
    };
    const onData = (): void => finish(hasFrame(element));
    const timer = setTimeout(() => finish(hasFrame(element)), FRAME_WAIT_MS);
    element.addEventListener('loadeddata', onData);
    element.play().catch(() => finish(false));
  });
}

async function drawPng(element: HTMLVideoElement): Promise<Uint8Array | undefined> {
  const canvas = document.createElement('canvas');
  canvas.width = element.videoWidth;
  canvas.height = element.videoHeight;
  const context = canvas.getContext('2d');
  if (!context) return undefined;
  context.drawImage(element, 0, 0, canvas.width, canvas.height);
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
  return blob ? new Uint8Array(await blob.arrayBuffer()) : undefined;
}
