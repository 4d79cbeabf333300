// The "/stream" page needs the session's live services, which route state (history entries
// are structured clones) cannot carry. The navigation carries a ticket; the services wait here.
import { log } from '../lib/log';
import type { SignalingService } from '../services/signaling_service';
import type { WebRTCViewerService } from '../services/webrtc_viewer_service';

export const STREAM_PATH = '/stream';
export const DEFAULT_SUBSCRIPTION_TIER = 'none';

/** The extras of the stream viewer, as the session request builds them. */
export interface StreamExtras {
  readonly viewerService: WebRTCViewerService;
  readonly signalingService: SignalingService;
  readonly room: string;
  readonly cameraName: string;
  readonly cameraId: string;
  readonly pricePerMinute: number;
  readonly subscriptionTier: string;
}

export type StreamExtrasInput = Omit<StreamExtras, 'subscriptionTier'> & {
  readonly subscriptionTier?: string;
};

/** What the "/stream" navigation carries as its route state. */
export interface StreamRouteState {
  readonly streamHandoff: string;
}

function ticketOf(state: unknown): string | null {
  if (typeof state !== 'object' || state === null || !('streamHandoff' in state)) return null;
  const ticket = state.streamHandoff;
  return typeof ticket === 'string' ? ticket : null;
}

/** Holds the services of sessions on their way to the stream viewer, one entry per navigation. */
export class StreamHandoff {
  private readonly _waiting = new Map<string, StreamExtras>();
  private _next = 1;

  /** Keeps the extras (the tier defaults to "none") and gives the route state that names them. */
  handOff(input: StreamExtrasInput): StreamRouteState {
    const extras: StreamExtras = {
      viewerService: input.viewerService,
      signalingService: input.signalingService,
      room: input.room,
      cameraName: input.cameraName,
      cameraId: input.cameraId,
      pricePerMinute: input.pricePerMinute,
      subscriptionTier: input.subscriptionTier ?? DEFAULT_SUBSCRIPTION_TIER,
    };
    const ticket = `stream-${this._next++}`;
    this._waiting.set(ticket, extras);
    return { streamHandoff: ticket };
  }

  /** The extras the route state names; the same ones on every call until released. */
  extrasFor(state: unknown): StreamExtras | null {
    const ticket = ticketOf(state);
    return ticket === null ? null : (this._waiting.get(ticket) ?? null);
  }

  /** The viewer has the services and will dispose of them itself. */
  release(state: unknown): void {
    const ticket = ticketOf(state);
    if (ticket !== null) this._waiting.delete(ticket);
  }

  /**
   * The navigation never reached the viewer (a gate sent it elsewhere): nobody else holds the
   * services, so they are closed here rather than left connected.
   */
  discard(state: unknown): void {
    const ticket = ticketOf(state);
    if (ticket === null) return;
    const extras = this._waiting.get(ticket);
    if (extras === undefined) return;
    this._waiting.delete(ticket);
    const closing = [extras.viewerService.dispose(), extras.signalingService.dispose()];
    for (const done of closing) {
      done.catch((error: unknown) => log('[StreamHandoff]', 'dispose error: ', error));
    }
  }

  get size(): number {
    return this._waiting.size;
  }
}

/** The process's hand-off, shared by whoever opens the stream viewer and the viewer itself. */
export const streamHandoff = new StreamHandoff();

export type PushNavigate = (to: string, options: { state: StreamRouteState }) => void;

/** Opens the stream viewer above the current page with the session's extras. */
export function pushStreamViewer(
  navigate: PushNavigate,
  extras: StreamExtrasInput,
  handoff: StreamHandoff = streamHandoff,
): void {
  navigate(STREAM_PATH, { state: handoff.handOff(extras) });
}
