/*
 * Generates payloads for decoder tests by mixing plausible values with hostile ones, field by
 * field. The `hostileRow` wrapper can then drop a key, swap its value for other JSON, add extra
 * keys or replace the whole object. A signaling message takes one more step: `chain` hands on the
 * chosen message either as it is or as wire text, which may have lost its last character or be
 * unrelated text.
 */
import fc from 'fast-check';
import {
  hostileJson,
  hostileNumber,
  hostileRecord,
  hostileRow,
  hostileText,
  hostileWireText,
} from './property';

/** The upgrade-required payload of a 426 answer and of the signaling version gate. */
export const upgradeRequired = hostileRow({
  message: hostileText,
  minimumVersion: fc.oneof(fc.constantFrom('1.4.2', '2.0.0'), hostileText),
  minimumBuild: fc.oneof(fc.integer({ min: 0, max: 10_000 }), hostileNumber),
  updateUrl: fc.oneof(fc.webUrl(), hostileText),
});

/**
 * `hostileRecord` keeps this an object, though `signalingMessage` can still omit it or put another
 * value in its place. The line index is 0 to 8 or a hostile number.
 */
const candidate = hostileRecord({
  candidate: hostileText,
  sdpMid: hostileText,
  sdpMLineIndex: fc.oneof(fc.nat(8), hostileNumber),
});

/** One server message of the signaling protocol, as an object or as its JSON text. */
export const signalingMessage: fc.Arbitrary<unknown> = fc
  .oneof(
    hostileRow({
      type: fc.constantFrom(
        'registered',
        'session-approved',
        'session-denied',
        'offer',
        'ice-candidate',
        'peer-disconnected',
        'error',
        'unknown',
        '__proto__',
        'toString',
      ),
      room: hostileText,
      subscriptionTier: hostileText,
      reason: hostileText,
      sdp: hostileText,
      candidate,
      code: fc.oneof(fc.constantFrom('SUBSCRIPTION_REQUIRED', 'SESSION_ENDED', 'INVALID_ROOM'), hostileText),
      message: hostileText,
    }),
    hostileJson,
  )
  .chain((message) => fc.oneof(fc.constant(message), hostileWireText(fc.constant(message))));

/** The "server:ice-servers" payload. */
export const iceServersPayload = hostileRow({
  iceServers: fc.oneof(
    fc.array(
      hostileRow({
        urls: fc.oneof(hostileText, fc.array(hostileText, { maxLength: 3 })),
        username: hostileText,
        credential: hostileText,
      }),
      { maxLength: 4 },
    ),
    hostileJson,
  ),
});
