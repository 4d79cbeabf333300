/*
 * Checks the parts of the live code that need no server or socket: the send time drawn into a
 * frame, the minimum app version, billing by started minutes, the parsing of client messages and
 * the overlay font. Each test calls the function directly with fixed input. The timestamp tests
 * share one rendered frame and alter only copies of it, so their order doesn't matter.
 */
import { describe, expect, it } from 'vitest';
import { sessionCost, startedMinutes } from '../src/live/billing.ts';
import { toFontText } from '../src/live/font.ts';
import { FRAME_HEIGHT, FRAME_WIDTH, FrameRenderer } from '../src/live/frames.ts';
import { parseClientMessage } from '../src/live/messages.ts';
import { BLOCK_CELL, BLOCK_X, BLOCK_Y, decodeTimestampBlock } from '../src/live/timestamp_block.ts';
import { meetsMinimumVersion } from '../src/live/version_gate.ts';

/**
 * Months count from 0, so 4 is May. The 123 ms at the end make the test fail if decoding loses
 * anything below a second.
 */
const SENT = Date.UTC(2031, 4, 6, 7, 8, 9, 123);

/** Nearest-neighbour downscale of the luma plane (what a receiver of a scaled stream gets). */
function downscale(luma: Uint8Array, width: number, height: number): Uint8Array {
  // I420 takes 1.5 bytes per pixel, a full luma plane plus two quarter-size chroma planes. Chroma
  // stays at the neutral 128 because only luma is copied.
  const out = new Uint8Array(width * height * 1.5).fill(128);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      out[y * width + x] =
        luma[Math.floor((y * FRAME_HEIGHT) / height) * FRAME_WIDTH + Math.floor((x * FRAME_WIDTH) / width)];
    }
  }
  return out;
}

describe('timestamp block', () => {
  const frame = new FrameRenderer('Harbour View').render(SENT);

  it('reads back the send time from I420, from a downscaled frame and from RGBA', () => {
    expect(decodeTimestampBlock(frame)).toBe(SENT);
    expect(decodeTimestampBlock({ width: 320, height: 180, data: downscale(frame.data, 320, 180) })).toBe(
      SENT,
    );
    const rgba = new Uint8ClampedArray(FRAME_WIDTH * FRAME_HEIGHT * 4);
    // Writes the luma value to red, green and blue and leaves alpha at 0. The end index is
    // exclusive, so pixel 1 fills bytes 4 to 6.
    for (let i = 0; i < FRAME_WIDTH * FRAME_HEIGHT; i++) rgba.fill(frame.data[i], i * 4, i * 4 + 3);
    expect(decodeTimestampBlock({ width: FRAME_WIDTH, height: FRAME_HEIGHT, data: rgba }, 'rgba')).toBe(SENT);
  });

  it('survives noise but rejects a frame with a flipped square or without a block', () => {
    // Adds a repeatable offset from -30 to 30 to luma only; for i = 1, 7919 % 61 is 50, which
    // gives +20. The clamp matters because a Uint8Array wraps: 250 + 20 would be stored as 14.
    const noisy = Uint8Array.from(frame.data, (v, i) =>
      i < FRAME_WIDTH * FRAME_HEIGHT ? Math.max(0, Math.min(255, v + ((i * 7919) % 61) - 30)) : v,
    );
    expect(decodeTimestampBlock({ ...frame, data: noisy })).toBe(SENT);

    const flipped = Uint8Array.from(frame.data);
    // A point 8 pixels into the sixth cell of the block's top row.
    const x = BLOCK_X + 5 * BLOCK_CELL + 8;
    const y = BLOCK_Y + 8;
    // Inverts an 8 by 8 patch around that point, each row from its own pixel at x. One wrong
    // square must give null, not a different time.
    for (let dy = -4; dy < 4; dy++)
      flipped.fill(
        255 - flipped[(y + dy) * FRAME_WIDTH + x],
        (y + dy) * FRAME_WIDTH + x - 4,
        (y + dy) * FRAME_WIDTH + x + 4,
      );
    expect(decodeTimestampBlock({ ...frame, data: flipped })).toBeNull();

    expect(
      decodeTimestampBlock({
        width: FRAME_WIDTH,
        height: FRAME_HEIGHT,
        data: new Uint8Array(FRAME_WIDTH * FRAME_HEIGHT),
      }),
    ).toBeNull();
    // Ten bytes are far too few for the stated size; the decoder answers null instead of throwing.
    expect(
      decodeTimestampBlock({ width: FRAME_WIDTH, height: FRAME_HEIGHT, data: new Uint8Array(10) }),
    ).toBeNull();
  });
});

describe('version gate', () => {
  // An empty minimum lets everyone through, even without a version. Otherwise parts compare as
  // numbers (1.10.0 is above 1.9.9), the build after "+" decides a tie, a missing part counts as
  // 0, and a version that is absent or unreadable fails.
  it.each([
    ['1.4.2+15', '', true],
    [null, '', true],
    ['1.4.2+15', '1.4.2', true],
    ['1.4.2+15', '1.4.3', false],
    ['1.10.0+1', '1.9.9', true],
    ['1.4.2+15', '1.4.2+16', false],
    ['1.4.2+16', '1.4.2+16', true],
    ['1.4', '1.4.0', true],
    ['2.0.0', '1.4.2+99', true],
    [null, '1.0.0', false],
    ['garbage', '1.0.0', false],
  ])('app %s against minimum "%s" passes: %s', (app, minimum, passes) => {
    expect(meetsMinimumVersion(app, minimum)).toBe(passes);
  });
});

describe('billing', () => {
  // A minute counts as soon as it starts, so exactly 60,000 ms is already two. The cost is minutes
  // times price divided by 5: 62 × 0.35 = 21.70, and a fifth of that is 4.34.
  it.each([
    [0, 5, 1, 1],
    [59_999, 5, 1, 1],
    [60_000, 5, 2, 2],
    [61 * 60_000 + 5_000, 0.35, 62, 4.34],
  ])('%i ms at $%s/min is %i started minutes, %s credits', (ms, price, minutes, cost) => {
    expect(startedMinutes(1000, 1000 + ms)).toBe(minutes);
    expect(sessionCost(minutes, price, false)).toBe(cost);
    expect(sessionCost(minutes, price, true)).toBe(0);
  });
});

describe('incoming messages', () => {
  // Input may be JSON text or an object already parsed. Candidate fields left out come back as
  // null. toEqual treats an undefined key like a missing one, so mediaAlive may be either in the
  // parsed ping.
  it.each([
    [
      'JSON text',
      JSON.stringify({ type: 'register', token: 't', role: 'viewer' }),
      { type: 'register', token: 't', role: 'viewer' },
    ],
    [
      'ping without media',
      { type: 'session-ping', token: 't', room: 'r', mediaAlive: false },
      { type: 'session-ping', token: 't', room: 'r' },
    ],
    [
      'candidate with nulls left out',
      { type: 'ice-candidate', token: 't', room: 'r', candidate: { candidate: 'candidate:1' } },
      {
        type: 'ice-candidate',
        token: 't',
        room: 'r',
        candidate: { candidate: 'candidate:1', sdpMid: null, sdpMLineIndex: null },
      },
    ],
  ])('accepts %s', (_name, raw, expected) => {
    expect(parseClientMessage(raw)).toEqual({ ok: true, value: expected });
  });

  // Bad input is reported through ok: false; broken JSON must not throw.
  it.each([
    ['not JSON', '{'],
    ['an array', []],
    ['no type', { token: 't' }],
    ['no token', { type: 'register', role: 'viewer' }],
    ['an unknown type', { type: 'ping', token: 't' }],
    ['an answer without room', { type: 'answer', token: 't', sdp: 'v=0' }],
    ['a provider role', { type: 'register', token: 't', role: 'provider' }],
    ['a bad candidate', { type: 'ice-candidate', token: 't', room: 'r', candidate: { candidate: 1 } }],
  ])('rejects %s', (_name, raw) => {
    expect(parseClientMessage(raw).ok).toBe(false);
  });
});

it('maps camera names onto the overlay font', () => {
  // The é falls back to its base letter, while Ø, which has no Unicode decomposition, becomes "?".
  // The long dash and curly quotes turn into their ASCII forms.
  expect(toFontText('Café Ørsted #2 – “ok”')).toBe('CAFE ?RSTED #2 - "OK"');
});
