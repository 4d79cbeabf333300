import { SignalingService } from './signaling_service';
import type { IceServer, SignalingServiceDeps } from './signaling_service';
import { WebRTCViewerService } from './webrtc_viewer_service';
import type { WebRTCViewerServiceDeps } from './webrtc_viewer_service';

/** Builds the services of a live session: its signaling connection, then its media. */
export interface SessionServices {
  /** Opens the connection at once. */
  createSignaling(token: string): SignalingService;
  createViewer(iceServers: readonly IceServer[], signaling: SignalingService): WebRTCViewerService;
}

/** The one place a session's services are made; `deps` replace the runtime's parts. */
export function createSessionServices(
  deps: { signaling?: SignalingServiceDeps; viewer?: WebRTCViewerServiceDeps } = {},
): SessionServices {
  return {
    createSignaling: (token) => new SignalingService(token, deps.signaling),
    createViewer: (iceServers, signaling) => new WebRTCViewerService(iceServers, signaling, deps.viewer),
  };
}
