// What a viewer reports of its peer connection's statistics, computed from the reports alone.

type Stats = Record<string, unknown>;

/**
 * The null test is needed because `typeof null` is 'object'. Fields stay `unknown`, so each one is
 * still checked where it is read.
 */
function isStats(value: unknown): value is Stats {
  return typeof value === 'object' && value !== null;
}

/**
 * NaN is turned into undefined so that the `??` chains in readStats fall back to an earlier good
 * value; NaN itself would pass through `??`.
 */
function numberOrUndefined(value: unknown): number | undefined {
  return typeof value === 'number' && !Number.isNaN(value) ? value : undefined;
}

function textOrUndefined(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/**
 * Math.round alone takes halves towards positive infinity, so -0.5 would become -0. Rounding the
 * magnitude and restoring the sign gives -1, the mirror of 0.5 giving 1.
 */
function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/** The engine's name of a connection state, such as "RTCPeerConnectionStateConnected". */
export function connectionStateName(state: RTCPeerConnectionState): string {
  return `RTCPeerConnectionState${state.charAt(0).toUpperCase()}${state.slice(1)}`;
}

/** The family of an ICE candidate address: "mdns", "ipv6", "ipv4" or "unknown". */
export function addressFamily(address: string): string {
  if (address.endsWith('.local')) return 'mdns';
  if (address.includes(':')) return 'ipv6';
  if (address.includes('.')) return 'ipv4';
  return 'unknown';
}

/** One reading of the reports: the inbound media's counters and the nominated candidate pair. */
export interface StatsReading {
  /**
   * Holds every report that is an object, whatever its type, so that icePath can look up
   * candidates by the ids the pair names.
   */
  readonly byId: ReadonlyMap<string, Stats>;
  readonly bytesReceived: number | undefined;
  readonly packetsReceived: number | undefined;
  readonly packetsLost: number | undefined;
  readonly framesPerSecond: number | undefined;
  readonly frameWidth: number | undefined;
  readonly frameHeight: number | undefined;
  readonly framesDropped: number | undefined;
  readonly jitterMs: number | undefined;
  readonly rttMs: number | undefined;
  readonly localCandidateId: string | undefined;
  readonly remoteCandidateId: string | undefined;
}

/**
 * Reads `getStats()` reports in their order: the last inbound report that has a counter gives it,
 * except the bytes, which come from the first; the nominated pair gives the round trip and the path.
 */
export function readStats(reports: ReadonlyMap<string, unknown>): StatsReading {
  // Candidates can come before or after the pair that names them, so the ids are only resolved
  // later, once this map is complete.
  const byId = new Map<string, Stats>();
  let bytesReceived: number | undefined;
  let packetsReceived: number | undefined;
  let packetsLost: number | undefined;
  let framesPerSecond: number | undefined;
  let frameWidth: number | undefined;
  let frameHeight: number | undefined;
  let framesDropped: number | undefined;
  let jitterMs: number | undefined;
  let rttMs: number | undefined;
  let localCandidateId: string | undefined;
  let remoteCandidateId: string | undefined;

  for (const [key, report] of reports) {
    if (!isStats(report)) continue;
    // A report's own id wins over its map key, because candidate ids in a pair refer to report
    // ids.
    byId.set(textOrUndefined(report.id) ?? key, report);
    if (report.type === 'inbound-rtp') {
      // A report without a usable counter keeps the value found so far. Each field falls back on
      // its own, so one reading can combine the frame size of a video report with the packet
      // counts of a later audio report.
      packetsReceived = numberOrUndefined(report.packetsReceived) ?? packetsReceived;
      packetsLost = numberOrUndefined(report.packetsLost) ?? packetsLost;
      framesPerSecond = numberOrUndefined(report.framesPerSecond) ?? framesPerSecond;
      frameWidth = numberOrUndefined(report.frameWidth) ?? frameWidth;
      frameHeight = numberOrUndefined(report.frameHeight) ?? frameHeight;
      framesDropped = numberOrUndefined(report.framesDropped) ?? framesDropped;
      const jitter = numberOrUndefined(report.jitter);
      // Jitter and round-trip time are reported in seconds; 0.012 becomes 12 ms.
      if (jitter !== undefined) jitterMs = jitter * 1000;
      const bytes = numberOrUndefined(report.bytesReceived);
      // Only the first usable count is taken, so later inbound reports neither replace it nor add
      // to it.
      if (bytes !== undefined && bytesReceived === undefined) bytesReceived = Math.trunc(bytes);
    } else if (report.type === 'candidate-pair' && report.nominated === true) {
      const rtt = numberOrUndefined(report.currentRoundTripTime);
      if (rtt !== undefined) rttMs = rtt * 1000;
      // Unlike the round trip above, the ids are overwritten even with undefined. Both therefore
      // come from the same pair, the last nominated one, and never mix two pairs.
      localCandidateId = textOrUndefined(report.localCandidateId);
      remoteCandidateId = textOrUndefined(report.remoteCandidateId);
    }
  }
  return {
    byId,
    bytesReceived,
    packetsReceived,
    packetsLost,
    framesPerSecond,
    frameWidth,
    frameHeight,
    framesDropped,
    jitterMs,
    rttMs,
    localCandidateId,
    remoteCandidateId,
  };
}

/** The bytes received at a moment (milliseconds since the epoch), for the next sample's bitrate. */
export interface BytesMark {
  readonly bytesReceived: number | undefined;
  readonly at: number;
}

/** Kilobits per second since `previous`; null without two byte counts or without time between them. */
export function bitrateKbps(previous: BytesMark | undefined, current: BytesMark): number | null {
  if (previous === undefined || previous.bytesReceived === undefined || current.bytesReceived === undefined)
    return null;
  // Whole milliseconds are kept before converting to seconds, so 0.9 ms counts as 0 and cannot
  // produce a huge rate.
  const elapsedSeconds = Math.trunc(current.at - previous.at) / 1000;
  // Also covers a clock that was set back between the two samples, where the difference is
  // negative.
  if (elapsedSeconds <= 0) return null;
  // Bytes * 8 / 1000 gives kilobits: 1875 bytes in 30 s is 0.5 and rounds to 1. A counter that
  // fell gives a negative rate, which is passed on as it is.
  return roundHalfAwayFromZero(
    ((current.bytesReceived - previous.bytesReceived) * 8) / 1000 / elapsedSeconds,
  );
}

/** The fields of a "stats_sample" event, in their order. */
export function statsSampleData(
  reading: StatsReading,
  bitrate: number | null,
  state: RTCPeerConnectionState | undefined,
): Record<string, unknown> {
  // The percentage is relative to the packets received: 5 lost with 200 received gives 2.5. Zero
  // received gives null instead of a division by zero.
  const { packetsReceived, packetsLost } = reading;
  const packetLossPct =
    packetsReceived !== undefined && packetsReceived > 0 && packetsLost !== undefined
      ? (packetsLost / packetsReceived) * 100
      : null;
  // Missing values become null because JSON.stringify drops undefined properties; this way the
  // sample has the same keys each time.
  return {
    bitrateKbps: bitrate,
    bytesReceived: reading.bytesReceived ?? null,
    packetsReceived: packetsReceived ?? null,
    packetsLost: packetsLost ?? null,
    packetLossPct,
    jitterMs: reading.jitterMs ?? null,
    rttMs: reading.rttMs ?? null,
    framesPerSecond: reading.framesPerSecond ?? null,
    frameWidth: reading.frameWidth ?? null,
    frameHeight: reading.frameHeight ?? null,
    framesDropped: reading.framesDropped ?? null,
    connectionState: state ? connectionStateName(state) : null,
  };
}

interface CandidateSide {
  type: string | undefined;
  address: string | undefined;
  protocol: string | null;
  relayProtocol: string | undefined;
}

function describeCandidate(report: Stats | undefined): CandidateSide {
  // A side without a report still gets a null protocol, so its protocol field appears in the event
  // while the others are left out.
  if (!report) return { type: undefined, address: undefined, protocol: null, relayProtocol: undefined };
  return {
    type: textOrUndefined(report.candidateType),
    address: textOrUndefined(report.address) ?? textOrUndefined(report.ip),
    protocol: textOrUndefined(report.protocol) ?? null,
    relayProtocol: textOrUndefined(report.relayProtocol),
  };
}

/**
 * Property order follows insertion order, so the order of these statements sets the field order of
 * the event.
 */
function sideProperties(prefix: 'local' | 'remote', side: CandidateSide): Record<string, unknown> {
  const properties: Record<string, unknown> = {};
  if (side.type !== undefined) properties[`${prefix}CandidateType`] = side.type;
  if (side.address !== undefined) {
    properties[`${prefix}Address`] = side.address;
    properties[`${prefix}AddressFamily`] = addressFamily(side.address);
  }
  properties[`${prefix}Protocol`] = side.protocol;
  if (side.relayProtocol !== undefined) properties[`${prefix}RelayProtocol`] = side.relayProtocol;
  return properties;
}

/** The ICE path of the nominated pair: a key that changes with the path, and the "ice_path" fields. */
export function icePath(reading: StatsReading): { key: string; data: Record<string, unknown> } | null {
  const { byId, localCandidateId, remoteCandidateId } = reading;
  if (localCandidateId === undefined && remoteCandidateId === undefined) return null;
  const local = localCandidateId === undefined ? undefined : byId.get(localCandidateId);
  const remote = remoteCandidateId === undefined ? undefined : byId.get(remoteCandidateId);
  // One resolved side is enough for a path; the other is then described as empty.
  if (!local && !remote) return null;

  const localSide = describeCandidate(local);
  const remoteSide = describeCandidate(remote);
  const key = [localSide.type, localSide.address, remoteSide.type, remoteSide.address]
    .map((part) => part ?? 'null')
    .join('|');
  return {
    key,
    data: { side: 'viewer', ...sideProperties('local', localSide), ...sideProperties('remote', remoteSide) },
  };
}
