import { useCallback, useEffect, useReducer, useRef, useState, useSyncExternalStore } from 'react';
import { useStore } from 'jotai';
import {
  IonButton,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonLoading,
  IonPage,
  IonRadio,
  IonRadioGroup,
  IonSpinner,
  useIonRouter,
  useIonViewDidLeave,
  useIonViewWillEnter,
} from '@ionic/react';
import {
  call,
  camera,
  contract,
  copyOutline,
  expand,
  radioButtonOn,
  stop,
  volumeHigh,
  volumeMute,
  warning,
} from 'ionicons/icons';
import { Navigate, useLocation } from 'react-router-dom';
import { appLocalizationsFor } from '../l10n/app_localizations';
import { appLifecycle } from '../platform/app_lifecycle';
import { connectivity } from '../platform/connectivity';
import { mediaSaver } from '../platform/media_saver';
import { privacyScreen } from '../platform/privacy_screen';
import { apiServiceProvider } from '../providers/api_provider';
import { creditBalanceProvider } from '../providers/credit_provider';
import { localeProvider } from '../providers/locale_provider';
import { streamHandoff } from '../router/stream_handoff';
import type { StreamExtras } from '../router/stream_handoff';
import { TelemetryService } from '../services/telemetry_service';
import { LiveDialog } from '../widgets/live_dialog';
import { BackPriority, useHardwareBack } from '../widgets/hardware_back';
import { OfflineBanner } from '../widgets/offline_banner';
import { showMessageBar } from '../widgets/message_bar';
import { VideoView } from '../widgets/video_view';
import { formatElapsed, FrameStallWatch, isAdminMeta } from '../lib/stream_rules';
import { costBadgeText, StreamViewerState, StreamViewerTexts as T } from '../controllers/stream_viewer_state';
import type { ReportReason } from '../controllers/stream_viewer_state';
import './stream_viewer_screen.css';

const ORANGE = '#ff9800';
const RED = '#f44336';
const BLUE = '#1976d2';
const CONTROLS_IDLE_MS = 4000;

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
  const store = useStore();
  const ionRouter = useIonRouter();
  const routerRef = useRef(ionRouter);
  useEffect(() => {
    routerRef.current = ionRouter;
  });

  const [renderer] = useState(() => props.viewerService.remoteRenderer);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [state] = useState(
    () =>
      new StreamViewerState({
        inputs: props,
        isAdmin: () => isAdminMeta(store.get(apiServiceProvider).userMeta),
        credits: () => store.get(creditBalanceProvider).notifier,
        reportCamera: (cameraId, reason, screenshot) =>
          store.get(apiServiceProvider).reportCamera(cameraId, reason, screenshot),
        telemetry: () => TelemetryService.instance,
        lifecycle: appLifecycle,
        connectivity,
        privacyScreen,
        mediaSaver,
        ui: {
          changed: redraw,
          showMessage: (text, durationMs) => showMessageBar(text, durationMs),
          goToMap: () => routerRef.current.push('/map', 'root', 'replace'),
        },
        endPendingSuffix: () => appLocalizationsFor(store.get(localeProvider).state).liveEndPendingSuffix,
      }),
  );

  useEffect(() => {
    state.open();
    return () => state.dispose();
  }, [state]);
  // Going back keeps a page mounted (for a later "forward"), so leaving is the page's close.
  useIonViewDidLeave(() => state.dispose());
  // A closed session cannot be shown again: "forward" onto it leads back to the map.
  useIonViewWillEnter(() => {
    if (state.closed) routerRef.current.push('/map', 'root', 'replace');
  });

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
  const [reason, setReason] = useState<ReportReason>('inappropriate_content');

  const caps = state.capabilities;
  const isAdmin = state.isAdmin;

  return (
    <IonPage data-testid="stream-viewer">
      <div ref={rootRef} className={'kx-stream' + (controlsHidden ? ' kx-controls-hidden' : '')}>
        {hasStream ? (
          <VideoView
            renderer={renderer}
            fit="contain"
            // a basic viewer's element never plays sound, not even before the page has opened its session
            muted={state.isMuted || caps.startsMuted}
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

        <div className="kx-stream-head">
          <div className="kx-stream-top">
            <div className="kx-stream-title">
              <div className="kx-stream-name" data-testid="stream-camera-name">
                {props.cameraName}
              </div>
              <div className="kx-stream-elapsed" data-testid="stream-elapsed">
                {formatElapsed(state.elapsedSeconds)}
              </div>
            </div>
            {caps.canCapture && (
              <IonButton
                fill="clear"
                title={T.takeSnapshot}
                aria-label={T.takeSnapshot}
                onClick={() => void state.takeSnapshot()}
                data-testid="snapshot-button"
              >
                <IonIcon slot="icon-only" icon={camera} />
              </IonButton>
            )}
            {caps.canCapture && (
              <IonButton
                fill="clear"
                title={state.isRecording ? T.stopRecording : T.recordVideo}
                aria-label={state.isRecording ? T.stopRecording : T.recordVideo}
                onClick={() => void state.toggleRecord()}
                data-testid="record-button"
              >
                <IonIcon
                  slot="icon-only"
                  icon={state.isRecording ? stop : radioButtonOn}
                  style={{ color: state.isRecording ? RED : '#fff' }}
                />
              </IonButton>
            )}
            {caps.canToggleMute && (
              <IonButton
                fill="clear"
                title={state.isMuted ? T.unmute : T.mute}
                aria-label={state.isMuted ? T.unmute : T.mute}
                aria-pressed={state.isMuted}
                onClick={() => state.toggleMute()}
                data-testid="mute-button"
              >
                <IonIcon slot="icon-only" icon={state.isMuted ? volumeMute : volumeHigh} />
              </IonButton>
            )}
            <IonButton
              fill="clear"
              title={T.reportCamera}
              aria-label={T.reportCamera}
              disabled={state.sessionEnded}
              onClick={() => setReportOpen(true)}
              data-testid="report-button"
            >
              <IonIcon slot="icon-only" icon={warning} style={{ color: ORANGE }} />
            </IonButton>
            {isAdmin ? (
              <span className="kx-stream-badge" style={{ background: BLUE }} data-testid="stream-badge">
                {T.adminView}
              </span>
            ) : (
              <span
                className="kx-stream-badge"
                style={{ background: 'var(--ion-color-danger, #b3261e)' }}
                data-testid="stream-badge"
              >
                {costBadgeText(state.costSoFar)}
              </span>
            )}
          </div>
          <OfflineBanner />
        </div>

        <div className="kx-stream-bottom">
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

      <LiveDialog
        isOpen={reportOpen}
        title={T.reportCamera}
        actions={[
          { label: T.cancel, onClick: () => setReportOpen(false), testId: 'report-cancel' },
          {
            label: T.report,
            color: 'danger',
            onClick: () => {
              setReportOpen(false);
              void state.report(reason);
            },
            testId: 'report-submit',
          },
        ]}
        onDismiss={() => setReportOpen(false)}
        testId="report-dialog"
      >
        <p style={{ margin: '0 0 8px' }}>{T.reportPrompt}</p>
        <IonList lines="none" style={{ background: 'transparent' }}>
          <IonRadioGroup
            value={reason}
            onIonChange={(event) => setReason(reportReasonOf(event.detail.value))}
          >
            <IonItem style={{ '--background': 'transparent' }}>
              <IonRadio
                value="inappropriate_content"
                justify="start"
                labelPlacement="end"
                data-testid="reason-inappropriate"
              >
                {T.inappropriateContent}
              </IonRadio>
            </IonItem>
            <IonItem style={{ '--background': 'transparent' }}>
              <IonRadio
                value="poor_quality"
                justify="start"
                labelPlacement="end"
                data-testid="reason-poor-quality"
              >
                {T.poorQuality}
              </IonRadio>
            </IonItem>
          </IonRadioGroup>
        </IonList>
        <IonLabel>
          <p style={{ fontSize: 12, marginTop: 8 }}>{T.reportNote}</p>
        </IonLabel>
      </LiveDialog>

      <IonLoading
        isOpen={state.isReporting}
        backdropDismiss={false}
        spinner="crescent"
        data-testid="report-progress"
      />
    </IonPage>
  );
}

function reportReasonOf(value: unknown): ReportReason {
  return value === 'poor_quality' ? 'poor_quality' : 'inappropriate_content';
}

// ---------------------------------------------------------------------------
// Beyond the top bar: picture-in-picture, full screen, idle controls, stalled frames
// ---------------------------------------------------------------------------

function MoreVideoControls({
  video,
  hasStream,
  rootRef,
}: {
  video: () => HTMLVideoElement | null;
  hasStream: boolean;
  rootRef: { readonly current: HTMLDivElement | null };
}) {
  const [inPip, setInPip] = useState(false);
  const [inFullScreen, setInFullScreen] = useState(false);
  useEffect(() => {
    const onFullScreen = () => setInFullScreen(document.fullscreenElement !== null);
    document.addEventListener('fullscreenchange', onFullScreen);
    return () => {
      document.removeEventListener('fullscreenchange', onFullScreen);
      if (document.pictureInPictureElement) void document.exitPictureInPicture().catch(() => undefined);
      if (document.fullscreenElement) void document.exitFullscreen().catch(() => undefined);
    };
  }, []);
  useEffect(() => {
    const element = video();
    if (!element) return;
    const enter = () => setInPip(true);
    const leave = () => setInPip(false);
    element.addEventListener('enterpictureinpicture', enter);
    element.addEventListener('leavepictureinpicture', leave);
    return () => {
      element.removeEventListener('enterpictureinpicture', enter);
      element.removeEventListener('leavepictureinpicture', leave);
    };
  }, [video, hasStream]);

  const pipSupported =
    hasStream && typeof document !== 'undefined' && document.pictureInPictureEnabled === true;
  const fullScreenSupported = typeof document !== 'undefined' && document.fullscreenEnabled === true;
  if (!pipSupported && !fullScreenSupported) return null;

  const togglePip = async () => {
    const element = video();
    try {
      if (document.pictureInPictureElement) await document.exitPictureInPicture();
      else if (element) await element.requestPictureInPicture();
    } catch {
      // the engine refused (no frame yet, or the page is not allowed); nothing changes
    }
  };
  const toggleFullScreen = async () => {
    try {
      if (document.fullscreenElement) await document.exitFullscreen();
      else await rootRef.current?.requestFullscreen();
    } catch {
      // refused by the engine; the page stays as it is
    }
  };

  return (
    <div className="kx-stream-extras">
      {pipSupported && (
        <IonButton
          title={T.pictureInPicture}
          aria-label={T.pictureInPicture}
          aria-pressed={inPip}
          onClick={() => void togglePip()}
          data-testid="pip-button"
        >
          <IonIcon slot="icon-only" icon={copyOutline} />
        </IonButton>
      )}
      {fullScreenSupported && (
        <IonButton
          title={T.fullScreen}
          aria-label={T.fullScreen}
          aria-pressed={inFullScreen}
          onClick={() => void toggleFullScreen()}
          data-testid="fullscreen-button"
        >
          <IonIcon slot="icon-only" icon={inFullScreen ? contract : expand} />
        </IonButton>
      )}
    </div>
  );
}

/** Decoded frames of the element so far; undefined while it shows nothing. */
function decodedFrames(element: HTMLVideoElement | null): number | undefined {
  if (!element || element.srcObject === null) return undefined;
  if (typeof element.getVideoPlaybackQuality === 'function')
    return element.getVideoPlaybackQuality().totalVideoFrames;
  return Math.round(element.currentTime * 1000);
}

/** True while the picture stands still although the connection says it is up. */
function useFrameStall(
  video: () => HTMLVideoElement | null,
  connected: () => boolean,
  hasStream: boolean,
): boolean {
  const [stalled, setStalled] = useState(false);
  const connectedRef = useRef(connected);
  useEffect(() => {
    connectedRef.current = connected;
  });
  useEffect(() => {
    if (!hasStream) {
      setStalled(false);
      return;
    }
    const watch = new FrameStallWatch();
    const timer = setInterval(() => {
      // a hidden page decodes nothing; that is no fault of the stream
      if (document.visibilityState === 'hidden') {
        watch.sample(undefined, false, Date.now());
        setStalled(false);
        return;
      }
      setStalled(watch.sample(decodedFrames(video()), connectedRef.current(), Date.now()));
    }, 1000);
    return () => clearInterval(timer);
  }, [video, hasStream]);
  return stalled;
}

/** In landscape the controls fade after a few seconds without a touch; any touch brings them back. */
function useIdleControls(rootRef: { readonly current: HTMLDivElement | null }): boolean {
  const [hidden, setHidden] = useState(false);
  useEffect(() => {
    const root = rootRef.current;
    if (!root) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const wake = () => {
      setHidden(false);
      if (timer !== undefined) clearTimeout(timer);
      timer = setTimeout(() => setHidden(true), CONTROLS_IDLE_MS);
    };
    wake();
    root.addEventListener('pointerdown', wake);
    return () => {
      root.removeEventListener('pointerdown', wake);
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [rootRef]);
  return hidden;
}
