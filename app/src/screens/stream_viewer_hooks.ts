import { useEffect, useRef, useState } from 'react';
import { useStore } from 'jotai';
import { useIonRouter, useIonViewDidLeave, useIonViewWillEnter } from '@ionic/react';
import { StreamViewerState } from '../controllers/stream_viewer_state';
import { appLocalizationsFor } from '../l10n/app_localizations';
import { FrameStallWatch, isAdminMeta } from '../lib/stream_rules';
import { appLifecycle } from '../platform/app_lifecycle';
import { connectivity } from '../platform/connectivity';
import { mediaSaver } from '../platform/media_saver';
import { privacyScreen } from '../platform/privacy_screen';
import { apiServiceProvider } from '../providers/api_provider';
import { creditBalanceProvider } from '../providers/credit_provider';
import { localeProvider } from '../providers/locale_provider';
import type { StreamExtras } from '../router/stream_handoff';
import { TelemetryService } from '../services/telemetry_service';
import { showMessageBar } from '../widgets/message_bar';

const CONTROLS_IDLE_MS = 4000;

/**
 * The page's session state, opened with the page and disposed when it unmounts or is left;
 * `redraw` runs on each of its changes.
 */
export function useStreamViewerState(session: StreamExtras, redraw: () => void): StreamViewerState {
  const store = useStore();
  const ionRouter = useIonRouter();
  const routerRef = useRef(ionRouter);
  useEffect(() => {
    routerRef.current = ionRouter;
  });

  const [state] = useState(
    () =>
      new StreamViewerState({
        inputs: session,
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
        costSoFarText: (credits) =>
          appLocalizationsFor(store.get(localeProvider).state).streamCostSoFar(credits),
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
  return state;
}

/** Decoded frames of the element so far; undefined while it shows nothing. */
function decodedFrames(element: HTMLVideoElement | null): number | undefined {
  if (!element || element.srcObject === null) return undefined;
  if (typeof element.getVideoPlaybackQuality === 'function')
    return element.getVideoPlaybackQuality().totalVideoFrames;
  return Math.round(element.currentTime * 1000);
}

/** True while the picture stands still although the connection says it is up. */
export function useFrameStall(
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

/**
 * In landscape the controls fade after a few seconds without a touch; any touch, or the focus
 * moving onto one of them from the keyboard, brings them back.
 */
export function useIdleControls(rootRef: { readonly current: HTMLDivElement | null }): boolean {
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
    const events = ['pointerdown', 'focusin', 'keydown'] as const;
    for (const type of events) root.addEventListener(type, wake);
    return () => {
      for (const type of events) root.removeEventListener(type, wake);
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [rootRef]);
  return hidden;
}
