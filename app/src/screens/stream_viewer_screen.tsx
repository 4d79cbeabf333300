import { useCallback, useEffect, useReducer, useRef, useState, useSyncExternalStore } from 'react';
import { IonButton, IonIcon, IonLoading, IonPage, IonSpinner } from '@ionic/react';
import { call } from 'ionicons/icons';
import { Navigate, useLocation } from 'react-router-dom';
import { StreamViewerTexts as T } from '../controllers/stream_viewer_state';
import { streamHandoff } from '../router/stream_handoff';
import type { StreamExtras } from '../router/stream_handoff';
import { BackPriority, useHardwareBack } from '../widgets/hardware_back';
import { VideoView } from '../widgets/video_view';
import { MESSAGE_ANCHOR } from '../widgets/message_bar';
import { MoreVideoControls, ReportDialog, StreamTopBar } from './stream_viewer_controls';
import { useFrameStall, useIdleControls, useStreamViewerState } from './stream_viewer_hooks';
import './stream_viewer_screen.css';

/**
 * The "/stream" page: builds the stream viewer from the navigation's hand-off. Without one (the
 * page was reloaded, or opened by its address) there is no session to show, and the map comes back.
 */
export function StreamViewerRoute() {
  const location = useLocation();
  const state: unknown = location.state;
  const [extras] = useState(() => streamHandoff.extrasFor(state));
  useEffect(() => {
    if (extras !== null) streamHandoff.release(state);
  }, [extras, state]);
  if (extras === null) return <Navigate to="/map" replace />;
  return <StreamViewerScreen {...extras} />;
}

export type StreamViewerScreenProps = StreamExtras;

/** One live session, full screen: the video, its time and cost, the tier tools, and its end. */
export function StreamViewerScreen(props: StreamViewerScreenProps) {
  const [renderer] = useState(() => props.viewerService.remoteRenderer);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const state = useStreamViewerState(props, redraw);

  const hasStream = useSyncExternalStore(
    useCallback((onChange: () => void) => renderer.subscribe(() => onChange()), [renderer]),
    () => renderer.srcObject !== null,
  );

  const rootRef = useRef<HTMLDivElement>(null);
  const videoElement = useCallback(
    (): HTMLVideoElement | null => rootRef.current?.querySelector('video') ?? null,
    [],
  );
  const stalled = useFrameStall(
    videoElement,
    () => props.viewerService.connectionState === 'connected',
    hasStream,
  );
  const controlsHidden = useIdleControls(rootRef);

  // The report ends the session itself once it is sent, charged as a disconnect; leaving the
  // page meanwhile would close it without either.
  useHardwareBack(state.isReporting, BackPriority.hold, () => undefined);

  const [reportOpen, setReportOpen] = useState(false);

  return (
    <IonPage data-testid="stream-viewer">
      <div ref={rootRef} className={'kx-stream' + (controlsHidden ? ' kx-controls-hidden' : '')}>
        {hasStream ? (
          <VideoView
            renderer={renderer}
            fit="contain"
            // a basic viewer's element never plays sound, not even before the page has opened its session
            muted={state.isMuted || state.capabilities.startsMuted}
            className="kx-stream-video"
          />
        ) : (
          <div className="kx-stream-center" data-testid="stream-connecting">
            <IonSpinner name="crescent" color="light" />
            <div>{T.connectingToCamera}</div>
          </div>
        )}

        {state.isOffline && (
          <div className="kx-stream-center kx-stream-offline" data-testid="stream-offline">
            <IonSpinner name="crescent" color="light" />
            <div>{T.reconnecting}</div>
          </div>
        )}

        {stalled && !state.isOffline && !state.sessionEnded && (
          <div className="kx-stream-notice" role="status" data-testid="stream-no-frames">
            {T.noVideoFrames}
          </div>
        )}

        <StreamTopBar state={state} cameraName={props.cameraName} onReport={() => setReportOpen(true)} />

        <div className="kx-stream-bottom" {...MESSAGE_ANCHOR}>
          <MoreVideoControls video={videoElement} hasStream={hasStream} rootRef={rootRef} />
          <IonButton
            className="kx-stream-disconnect"
            expand="block"
            color="danger"
            disabled={state.sessionEnded}
            onClick={() => state.disconnect()}
            data-testid="disconnect-button"
          >
            <IonIcon slot="start" icon={call} style={{ transform: 'rotate(135deg)' }} aria-hidden="true" />
            {T.disconnect}
          </IonButton>
        </div>
      </div>

      <ReportDialog
        isOpen={reportOpen}
        onClose={() => setReportOpen(false)}
        onReport={(reason) => void state.report(reason)}
      />

      <IonLoading
        isOpen={state.isReporting}
        backdropDismiss={false}
        spinner="crescent"
        data-testid="report-progress"
      />
    </IonPage>
  );
}
