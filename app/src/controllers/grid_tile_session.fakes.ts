/*
 * Stands in for the server side, the media and the clock of grid tiles, so tests need neither a
 * network nor real waiting. A test creates a FakeTileWorld, hands the result of deps() to one or
 * more tiles, then reads what they did from the world's lists and moves time with timers.advance.
 * Tiles given deps from the same world share its lists, token counter and clock.
 */
import type { DisconnectOutbox } from '../services/disconnect_outbox';
import type { IceServer } from '../services/signaling_service';
import { VideoRenderer } from '../services/video_renderer';
import type { RemoteIceCandidate } from '../services/webrtc_viewer_service';
import type { Timers } from '../lib/timers';
import type { GridTileSessionDeps, TileViewer } from './grid_tile_session';
import { FakeSignaling } from './signaling.fakes';

export { FakeSignaling };
// the grid screen's and the camera picker's tests wait with it under this name
export { settle as flush } from '../testing/async';

// Fakes for the unit tests of grid tiles: the server side of a tile's connection, its media and its clock.

export class FakeViewer implements TileViewer {
  readonly remoteRenderer = new VideoRenderer();
  onMediaDead: ((room: string) => void) | undefined;
  readonly calls: string[] = [];
  readonly candidates: RemoteIceCandidate[] = [];
  disposed = false;
  /**
   * initPeerConnection returns this very promise, so a test that puts in a pending or rejecting
   * one before the call holds up or fails the connection.
   */
  initResult: Promise<void> = Promise.resolve();

  constructor(readonly iceServers: readonly IceServer[]) {}

  initPeerConnection(room: string): Promise<void> {
    this.calls.push(`init ${room}`);
    return this.initResult;
  }
  async setRemoteOffer(sdp: string, room: string): Promise<void> {
    this.calls.push(`offer ${room} ${sdp}`);
  }
  async createAnswer(): Promise<RTCSessionDescriptionInit> {
    return { type: 'answer', sdp: 'v=0 answer' };
  }
  async addRemoteCandidate(candidate: RemoteIceCandidate): Promise<void> {
    this.candidates.push(candidate);
  }
  async dispose(): Promise<void> {
    this.disposed = true;
  }
}

export class FakeTimers implements Timers {
  private _intervals = new Map<number, { callback: () => void; ms: number; due: number }>();
  private _next = 1;
  private _now = 0;

  setInterval(callback: () => void, ms: number): unknown {
    const id = this._next++;
    this._intervals.set(id, { callback, ms, due: this._now + ms });
    return id;
  }
  clearInterval(handle: unknown): void {
    this._intervals.delete(handle as number);
  }
  /** A one-shot timer: an interval that clears itself when it fires. */
  setTimeout(callback: () => void, ms: number): unknown {
    // The entry is removed before the callback runs, so pending no longer counts it and the
    // callback can set a new timer.
    const id: unknown = this.setInterval(() => {
      this.clearInterval(id);
      callback();
    }, ms);
    return id;
  }
  clearTimeout(handle: unknown): void {
    this.clearInterval(handle);
  }
  get pending(): number {
    return this._intervals.size;
  }
  /**
   * Fires due timers in time order, with the clock set to each one's due time. The earliest is
   * looked up afresh after each callback, so timers set or cleared meanwhile are respected. An
   * interval of 100 set at 0 fires at 100 and 200 during advance(250); the clock ends at 250 and
   * the next due time is 300. Promises started by callbacks are not awaited here.
   */
  advance(ms: number): void {
    const end = this._now + ms;
    for (;;) {
      let earliest: { callback: () => void; ms: number; due: number } | undefined;
      // The strict comparison lets the timer set first win when due times are equal, as a Map
      // iterates in insertion order.
      for (const entry of this._intervals.values())
        if (!earliest || entry.due < earliest.due) earliest = entry;
      if (!earliest || earliest.due > end) break;
      this._now = earliest.due;
      earliest.due += earliest.ms;
      earliest.callback();
    }
    this._now = end;
  }
}

/** Everything one or more tiles were given and did, for a test to drive and inspect. */
export class FakeTileWorld {
  readonly signalings: FakeSignaling[] = [];
  readonly viewers: FakeViewer[] = [];
  readonly charges: number[] = [];
  readonly messages: string[] = [];
  readonly timers = new FakeTimers();
  tokenRequests = 0;
  /** Where the tiles keep ends the server did not confirm. */
  outbox: DisconnectOutbox | null = null;

  constructor(private readonly _token: string | null = 'token-1') {}

  /**
   * The outbox is read at this call, so a test must set it beforehand; a later change does not
   * reach deps already handed out.
   */
  deps(): GridTileSessionDeps {
    return {
      getValidAccessToken: async () => {
        this.tokenRequests += 1;
        return this._token;
      },
      createSignaling: (token) => {
        const signaling = new FakeSignaling(token);
        this.signalings.push(signaling);
        return signaling;
      },
      createViewer: (iceServers) => {
        const viewer = new FakeViewer(iceServers);
        this.viewers.push(viewer);
        return viewer;
      },
      deductCredits: (amount) => {
        this.charges.push(amount);
      },
      showMessage: (text) => this.messages.push(text),
      endPendingText: () => 'end pending',
      outbox: this.outbox,
      timers: this.timers,
    };
  }
}
