/*
 * Supplies the controls laid over a live stream: the top bar, the report dialog and the
 * picture-in-picture and full-screen buttons. The top bar reads the session state object at each
 * render and calls its methods directly, except for reporting, which goes up to the parent so that
 * it can open the dialog. The dialog keeps the chosen reason and hands it back on submit. The
 * video buttons work on the browser's own state instead: clicks send requests, and document or
 * element events update what the buttons show.
 */
import { useEffect, useState } from 'react';
import { IonButton, IonIcon, IonItem, IonLabel, IonRadio, IonRadioGroup } from '@ionic/react';
import {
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
import { costBadgeText, StreamViewerTexts as T } from '../controllers/stream_viewer_state';
import type { ReportReason, StreamViewerState } from '../controllers/stream_viewer_state';
import { formatElapsed } from '../lib/stream_rules';
import { LiveDialog } from '../widgets/live_dialog';
import { OfflineBanner } from '../widgets/offline_banner';
import { usePageHeading } from '../widgets/page_heading';

const ORANGE = '#ff9800';
const RED = '#f44336';
const BLUE = '#1976d2';

/** The top bar: the camera and the time, the tier tools, the report button and the cost badge. */
export function StreamTopBar({
  state,
  cameraName,
  onReport,
}: {
  /**
   * One object for the life of the page, so comparing this prop by identity cannot reveal a
   * change; new values appear because the page redraws when the state reports one.
   */
  state: StreamViewerState;
  cameraName: string;
  onReport: () => void;
}) {
  // Capabilities decide which tools exist at all: canCapture covers both snapshot and recording,
  // canToggleMute the sound button. The report button is there for every viewer and is merely
  // disabled once the session has ended.
  const caps = state.capabilities;
  const heading = usePageHeading<HTMLDivElement>();
  return (
    <div className="kx-stream-head">
      <div className="kx-stream-top">
        <div className="kx-stream-title">
          <div {...heading} className="kx-stream-name" data-testid="stream-camera-name">
            {cameraName}
          </div>
          {/* no live region: it changes every second */}
          <div className="kx-stream-elapsed" data-testid="stream-elapsed">
            {formatElapsed(state.elapsedSeconds)}
          </div>
          <div
            className="kx-stream-cost-status"
            role="status"
            aria-live="polite"
            data-testid="stream-cost-status"
          >
            {state.costStatus}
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
            <IonIcon slot="icon-only" icon={camera} aria-hidden="true" />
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
              aria-hidden="true"
            />
          </IonButton>
        )}
        {caps.canToggleMute && (
          <IonButton
            fill="clear"
            title={state.isMuted ? T.unmute : T.mute}
            aria-label={state.isMuted ? T.unmute : T.mute}
            onClick={() => state.toggleMute()}
            data-testid="mute-button"
          >
            <IonIcon slot="icon-only" icon={state.isMuted ? volumeMute : volumeHigh} aria-hidden="true" />
          </IonButton>
        )}
        <IonButton
          fill="clear"
          title={T.reportCamera}
          aria-label={T.reportCamera}
          disabled={state.sessionEnded}
          onClick={onReport}
          data-testid="report-button"
        >
          <IonIcon slot="icon-only" icon={warning} style={{ color: ORANGE }} aria-hidden="true" />
        </IonButton>
        {state.isAdmin ? (
          <span className="kx-stream-badge" style={{ background: BLUE }} data-testid="stream-badge">
            {T.adminView}
          </span>
        ) : (
          <span
            className="kx-stream-badge"
            style={{ background: 'var(--kx-video-badge-danger, #b3261e)' }}
            data-testid="stream-badge"
          >
            {costBadgeText(state.costSoFar)}
          </span>
        )}
      </div>
      <OfflineBanner />
    </div>
  );
}

/**
 * Each entry holds the value to send, its label and its test id, in display order. A new reason
 * must also be added to reportReasonOf, which otherwise turns it into 'inappropriate_content'.
 */
const REPORT_REASONS: ReadonlyArray<readonly [ReportReason, string, string]> = [
  ['inappropriate_content', T.inappropriateContent, 'reason-inappropriate'],
  ['poor_quality', T.poorQuality, 'reason-poor-quality'],
];

/** The report dialog: a reason, then the report (which ends the session). */
export function ReportDialog({
  isOpen,
  onClose,
  onReport,
}: {
  isOpen: boolean;
  onClose: () => void;
  onReport: (reason: ReportReason) => void;
}) {
  // The viewer keeps this component mounted while the dialog is closed, so the choice survives:
  // pick 'poor_quality', cancel and reopen, and it is still selected.
  const [reason, setReason] = useState<ReportReason>('inappropriate_content');
  return (
    <LiveDialog
      isOpen={isOpen}
      title={T.reportCamera}
      actions={[
        { label: T.cancel, onClick: onClose, testId: 'report-cancel' },
        {
          label: T.report,
          color: 'danger',
          // Closes first, so that the dialog is already on its way out when the report starts and
          // the page puts up its progress overlay.
          onClick: () => {
            onClose();
            onReport(reason);
          },
          testId: 'report-submit',
        },
      ]}
      onDismiss={onClose}
      testId="report-dialog"
    >
      <p style={{ margin: '0 0 8px' }}>{T.reportPrompt}</p>
      {/* a group of radios, not a list: a list may hold only its items */}
      <IonRadioGroup value={reason} onIonChange={(event) => setReason(reportReasonOf(event.detail.value))}>
        {REPORT_REASONS.map(([value, label, testId]) => (
          <IonItem key={value} lines="none" style={{ '--background': 'transparent' }}>
            <IonRadio value={value} justify="start" labelPlacement="end" data-testid={testId}>
              {label}
            </IonRadio>
          </IonItem>
        ))}
      </IonRadioGroup>
      <IonLabel>
        <p style={{ fontSize: 12, marginTop: 8 }}>{T.reportNote}</p>
      </IonLabel>
    </LiveDialog>
  );
}

/**
 * The radio group's event value is untyped. Anything but 'poor_quality', undefined included,
 * becomes 'inappropriate_content', the same value the dialog starts with.
 */
function reportReasonOf(value: unknown): ReportReason {
  return value === 'poor_quality' ? 'poor_quality' : 'inappropriate_content';
}

// Beyond the top bar: picture-in-picture and full screen

export function MoreVideoControls({
  video,
  hasStream,
  rootRef,
}: {
  /**
   * A getter, because the video element comes and goes with the stream. It must keep its identity
   * between renders: it is an effect dependency, and a new function each time would detach and
   * reattach the listeners on every redraw.
   */
  video: () => HTMLVideoElement | null;
  hasStream: boolean;
  /**
   * Full screen is requested for this whole container rather than the video, so the controls
   * inside it stay visible and usable.
   */
  rootRef: { readonly current: HTMLDivElement | null };
}) {
  // Both flags follow browser events, not clicks, since the user can also leave either mode
  // through the browser itself, for instance with Escape in full screen.
  const [inPip, setInPip] = useState(false);
  const [inFullScreen, setInFullScreen] = useState(false);
  useEffect(() => {
    const onFullScreen = () => setInFullScreen(document.fullscreenElement !== null);
    document.addEventListener('fullscreenchange', onFullScreen);
    // With no dependencies this cleanup runs at unmount, when it also leaves both modes; otherwise
    // a floating video window could outlast the page. A refused exit is swallowed because nothing
    // is left to update.
    return () => {
      document.removeEventListener('fullscreenchange', onFullScreen);
      if (document.pictureInPictureElement) void document.exitPictureInPicture().catch(() => undefined);
      if (document.fullscreenElement) void document.exitFullscreen().catch(() => undefined);
    };
  }, []);
  // Runs again when hasStream changes, as that is when the video element appears or goes away.
  // While connecting there is none, and the effect ends without listeners.
  useEffect(() => {
    const element = video();
    if (!element) return;
    const enter = () => setInPip(true);
    const leave = () => setInPip(false);
    element.addEventListener('enterpictureinpicture', enter);
    element.addEventListener('leavepictureinpicture', leave);
    // Uses the element captured above: by the time this runs the video may be out of the page, and
    // asking video() again could give null.
    return () => {
      element.removeEventListener('enterpictureinpicture', enter);
      element.removeEventListener('leavepictureinpicture', leave);
    };
  }, [video, hasStream]);

  // The comparison with true also turns away engines where the property is undefined.
  // Picture-in-picture needs a stream to show, whereas full screen is offered while still
  // connecting.
  const pipSupported =
    hasStream && typeof document !== 'undefined' && document.pictureInPictureEnabled === true;
  const fullScreenSupported = typeof document !== 'undefined' && document.fullscreenEnabled === true;
  // Has to stay below the hooks, because support can change between renders: without full screen,
  // this returns null while connecting and draws a button once the stream arrives.
  if (!pipSupported && !fullScreenSupported) return null;

  // Asks the document instead of inPip, so the choice rests on the mode at the moment of the
  // click. Nothing may be awaited before the request, since browsers grant it on the strength of
  // the user's tap.
  const togglePip = async () => {
    const element = video();
    try {
      if (document.pictureInPictureElement) await document.exitPictureInPicture();
      else if (element) await element.requestPictureInPicture();
    } catch {
      // the engine refused (no frame yet, or the page is not allowed); nothing changes
    }
  };
  // Works the same way for full screen; if the container is not mounted, the optional call does
  // nothing.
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
          <IonIcon slot="icon-only" icon={copyOutline} aria-hidden="true" />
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
          <IonIcon slot="icon-only" icon={inFullScreen ? contract : expand} aria-hidden="true" />
        </IonButton>
      )}
    </div>
  );
}
