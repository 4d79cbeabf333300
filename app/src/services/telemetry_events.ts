/**
 * Every event the app reports, by its "eventType" and then its "eventName", with the shape of
 * its "eventData". A name or payload that is not listed here does not compile.
 */

type Data = Record<string, unknown>;

/** What a viewer did inside a running session. */
interface StreamActionData {
  cameraId: string;
  room: string;
  subscriptionTier: string;
  [key: string]: unknown;
}

/** A stream's quality report: the session it belongs to, then what was measured. */
interface QualityData {
  room: string;
  cameraId?: string;
  subscriptionTier?: string;
  [key: string]: unknown;
}

export interface TelemetryEventMap {
  /** Named by the page's path. */
  screen_view: Record<string, { screen: string }>;
  app_crash: { unhandled_exception: { error: string; stackTrace?: string } };
  auth: { terms_accepted: { accepted_at: string } };
  referral: { share_initiated: { code: string; channel: 'system_share_sheet' } };
  user_action: {
    subscribe: { tier: string };
    buy_credits: { amount: number };
    toggle_favorite: { cameraId: string; isFavorite: boolean };
    rate_camera: { cameraId: string; rating: number };
    snapshot_taken: StreamActionData;
    record_started: StreamActionData;
    record_stopped: StreamActionData;
    report_camera: { cameraId: string; room: string; reason: string };
  };
  session_request: {
    request_sent: { cameraId: string; accessMode: string };
    request_timeout_client: { cameraId: string; reason: string };
  };
  stream_start: { session_started: StreamActionData };
  stream_end: { session_ended: StreamActionData };
  stream_quality: {
    media_drop: QualityData;
    media_recovered: QualityData;
    media_dead: QualityData;
    stats_sample: QualityData;
    ice_path: QualityData;
  };
}

export type TelemetryEventType = keyof TelemetryEventMap;
export type TelemetryEventName<T extends TelemetryEventType> = keyof TelemetryEventMap[T] & string;
export type TelemetryEventData<
  T extends TelemetryEventType,
  N extends TelemetryEventName<T>,
> = TelemetryEventMap[T][N] & Data;

/** `TelemetryService.track`'s shape, for the ports that forward to it. */
export type TelemetryTrack = <T extends TelemetryEventType, N extends TelemetryEventName<T>>(
  eventType: T,
  eventName: N,
  eventData: TelemetryEventData<T, N>,
) => void;
