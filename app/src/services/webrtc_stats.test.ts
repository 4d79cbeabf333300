/*
 * Checks the pure statistics functions with hand-built report maps, so neither a peer connection
 * nor a timer is involved. Most cases go through readStats first and pass its reading on to
 * statsSampleData or icePath, the same path the data takes in use. The bitrate and address cases
 * call their function directly with literal values.
 */
import { describe, expect, it } from 'vitest';
import { addressFamily, bitrateKbps, icePath, readStats, statsSampleData } from './webrtc_stats';

/**
 * Keeps the entries in the order given, which matters because readStats lets report order decide
 * which value wins.
 */
const reports = (...entries: Array<[string, Record<string, unknown>]>) => new Map<string, unknown>(entries);

describe('bitrateKbps', () => {
  // The first row works out as 3,750,000 bytes * 8 / 1000 / 30 s = 1000 kbit/s. In the second, 0.9
  // ms truncates to 0, so there is no time to divide by.
  it.each([
    ['30 s apart', { bytesReceived: 0, at: 0 }, { bytesReceived: 3_750_000, at: 30_000 }, 1000],
    [
      'sub-millisecond time counts as none',
      { bytesReceived: 0, at: 0 },
      { bytesReceived: 10, at: 0.9 },
      null,
    ],
    ['no time between them', { bytesReceived: 0, at: 5 }, { bytesReceived: 10, at: 5 }, null],
    ['a clock going back', { bytesReceived: 0, at: 10 }, { bytesReceived: 10, at: 5 }, null],
    ['no earlier count', { bytesReceived: undefined, at: 0 }, { bytesReceived: 10, at: 1000 }, null],
    ['no earlier sample', undefined, { bytesReceived: 10, at: 1000 }, null],
  ] as const)('%s', (_case, previous, current, expected) => {
    expect(bitrateKbps(previous, current)).toBe(expected);
  });
});

describe('readStats', () => {
  // Bytes stay at 900 from "v", truncated, although "a" follows with 50. Jitter comes from "a"
  // (0.002 s is 2 ms), while its NaN frame rate leaves the 30 from "v" standing. The text 'many'
  // is not a number and counts as missing.
  it('takes bytes from the first inbound report and the rest from the last that has them', () => {
    const reading = readStats(
      reports(
        ['v', { type: 'inbound-rtp', bytesReceived: 900.9, framesPerSecond: 30, jitter: 0.01 }],
        ['a', { type: 'inbound-rtp', bytesReceived: 50, framesPerSecond: Number.NaN, jitter: 0.002 }],
        ['x', { type: 'inbound-rtp', packetsReceived: 'many' }],
        ['p', { type: 'candidate-pair', nominated: true, currentRoundTripTime: 0.05, localCandidateId: 'L' }],
      ),
    );
    expect(reading).toMatchObject({
      bytesReceived: 900,
      framesPerSecond: 30,
      jitterMs: 2,
      rttMs: 50,
      packetsReceived: undefined,
      localCandidateId: 'L',
    });
    expect(statsSampleData(reading, null, 'connecting').connectionState).toBe(
      'RTCPeerConnectionStateConnecting',
    );
  });
});

describe('icePath', () => {
  // Omitted arguments leave the ids undefined, which gives a nominated pair that names no
  // candidates.
  const pair = (local?: string, remote?: string): [string, Record<string, unknown>] => [
    'pair',
    { type: 'candidate-pair', nominated: true, localCandidateId: local, remoteCandidateId: remote },
  ];

  it.each([
    ['no nominated pair', reports()],
    ['a pair without candidate ids', reports(pair())],
    ['a pair whose candidates are not reported', reports(pair('L', 'R'))],
  ])('is null for %s', (_case, stats) => {
    expect(icePath(readStats(stats))).toBeNull();
  });

  it('keys the path by both sides, so one side changing changes the key', () => {
    const path = (address: string) =>
      icePath(
        readStats(
          reports(
            pair('L', 'R'),
            ['L', { id: 'L', candidateType: 'host', address }],
            ['R', { id: 'R', candidateType: 'srflx', ip: '203.0.113.9' }],
          ),
        ),
      );
    // The remote report has no `address`, so this also covers the fallback to `ip`.
    expect(path('abc.local')?.key).toBe('host|abc.local|srflx|203.0.113.9');
    expect(path('abc.local')?.data).toMatchObject({
      localAddressFamily: 'mdns',
      remoteAddressFamily: 'ipv4',
    });
    expect(path('10.0.0.2')?.key).not.toBe(path('abc.local')?.key);
  });
});

describe('addressFamily', () => {
  it.each([
    ['abc.local', 'mdns'],
    ['2001:db8::1', 'ipv6'],
    ['192.0.2.1', 'ipv4'],
    ['host', 'unknown'],
  ])('%s is %s', (address, family) => {
    expect(addressFamily(address)).toBe(family);
  });
});
