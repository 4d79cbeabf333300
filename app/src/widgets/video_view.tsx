import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { CSSProperties } from 'react';
import type { VideoRenderer } from '../services/video_renderer';

export type VideoFit = 'contain' | 'cover';

/** The first frame of a stream as the compositor showed it. */
export interface FirstFrame {
  /** `performance.now()` time at which the frame was presented. */
  presentedAt: number;
  width: number;
  height: number;
  /** The engine's frame details, where `requestVideoFrameCallback` exists. */
  metadata?: VideoFrameCallbackMetadata;
}

export interface VideoViewProps {
  renderer: VideoRenderer;
  /** "contain" scales the whole picture into the view; "cover" fills it and crops. */
  fit?: VideoFit;
  /** Silences the element; the sound otherwise plays as the tracks allow. */
  muted?: boolean;
  /** Called once for each new stream, when its first frame is on screen. */
  onFirstFrame?: (frame: FirstFrame) => void;
  className?: string;
  style?: CSSProperties;
}

const containerStyle: CSSProperties = {
  position: 'relative',
  width: '100%',
  height: '100%',
  overflow: 'hidden',
  background: '#000',
};

const tapToPlayStyle: CSSProperties = {
  position: 'absolute',
  top: '50%',
  left: '50%',
  transform: 'translate(-50%, -50%)',
  padding: '12px 20px',
  border: 'none',
  borderRadius: 24,
  background: 'rgba(0, 0, 0, 0.6)',
  color: '#fff',
  fontSize: 16,
  cursor: 'pointer',
};

/**
 * Draws the stream of a renderer. The element starts muted so every web view autoplays it, and is
 * unmuted in code unless `muted`; when the engine still refuses to play, a "Tap to play" button appears.
 */
export function VideoView({
  renderer,
  fit = 'contain',
  muted = false,
  onFirstFrame,
  className,
  style,
}: VideoViewProps) {
  const videoRef = useRef<HTMLVideoElement>(null);
  const [blocked, setBlocked] = useState(false);
  const onFirstFrameRef = useRef(onFirstFrame);
  const mutedRef = useRef(muted);

  useEffect(() => {
    onFirstFrameRef.current = onFirstFrame;
    mutedRef.current = muted;
  });

  const subscribe = useCallback((onChange: () => void) => renderer.subscribe(() => onChange()), [renderer]);
  const stream = useSyncExternalStore(
    subscribe,
    () => renderer.srcObject,
    () => null,
  );

  /** Plays, then unmutes unless asked not to; a refusal by the autoplay policy shows the tap button. */
  const start = useCallback(async (video: HTMLVideoElement): Promise<void> => {
    try {
      await video.play();
      if (!mutedRef.current && video.muted) {
        video.muted = false;
        // some engines pause an element unmuted without a user gesture
        if (video.paused) await video.play();
      }
      setBlocked(false);
    } catch (error) {
      // a newer source or a pause interrupts a pending play; only a refusal needs the user
      if (error instanceof DOMException && error.name === 'NotAllowedError') setBlocked(true);
    }
  }, []);

  useEffect(() => {
    const video = videoRef.current;
    if (!video) return;
    return renderer.attach(video);
  }, [renderer]);

  useEffect(() => {
    const video = videoRef.current;
    if (!video) return;
    video.muted = true;
    video.srcObject = stream;
    setBlocked(false);
    if (stream) void start(video);
  }, [stream, start]);

  // later changes of `muted`; a start under way reads the current value itself
  const appliedMuted = useRef(muted);
  useEffect(() => {
    const video = videoRef.current;
    if (!video || appliedMuted.current === muted) return;
    appliedMuted.current = muted;
    if (muted) video.muted = true;
    else if (video.srcObject && !video.paused) void start(video);
  }, [muted, start]);

  useEffect(() => {
    const video = videoRef.current;
    if (!video || !stream) return;
    const report = (presentedAt: number, metadata?: VideoFrameCallbackMetadata): void => {
      onFirstFrameRef.current?.({
        presentedAt,
        width: metadata?.width ?? video.videoWidth,
        height: metadata?.height ?? video.videoHeight,
        metadata,
      });
    };
    if (typeof video.requestVideoFrameCallback === 'function') {
      const handle = video.requestVideoFrameCallback((now, metadata) => report(now, metadata));
      return () => video.cancelVideoFrameCallback(handle);
    }
    const onData = (): void => report(performance.now());
    video.addEventListener('loadeddata', onData, { once: true });
    return () => video.removeEventListener('loadeddata', onData);
  }, [stream]);

  useEffect(() => {
    const video = videoRef.current;
    return () => {
      if (video) video.srcObject = null;
    };
  }, []);

  return (
    <div className={className} style={{ ...containerStyle, ...style }}>
      <video
        ref={videoRef}
        playsInline
        autoPlay
        muted
        style={{ width: '100%', height: '100%', objectFit: fit, display: 'block' }}
      />
      {blocked && (
        <button
          type="button"
          style={tapToPlayStyle}
          onClick={() => videoRef.current && void start(videoRef.current)}
        >
          Tap to play
        </button>
      )}
    </div>
  );
}
