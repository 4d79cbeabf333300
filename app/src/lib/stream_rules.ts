// Rules of a live session shared by the stream viewer and the grid: what it costs, how its time
// reads, and what each tier may do.

/** One credit is worth this many dollars. */
export const DOLLARS_PER_CREDIT = 5;

/**
 * Credits owed after `elapsedSeconds` at `pricePerMinute` dollars: every started minute in full,
 * from its first second (0:00 to 0:59 is one minute, 1:00 to 1:59 two).
 */
export function costSoFar(elapsedSeconds: number, pricePerMinute: number): number {
  const wholeMinutes = Math.floor(Math.max(0, elapsedSeconds) / 60);
  return ((wholeMinutes + 1) * pricePerMinute) / DOLLARS_PER_CREDIT;
}

/** A cost in credits as shown: two decimals. */
export function formatCredits(credits: number): string {
  return credits.toFixed(2);
}

/** "mm:ss": minutes at least two digits and not capped at 59, seconds 00 to 59. */
export function formatElapsed(elapsedSeconds: number): string {
  const total = Math.max(0, Math.floor(elapsedSeconds));
  const minutes = Math.floor(total / 60);
  const seconds = total % 60;
  return `${String(minutes).padStart(2, '0')}:${String(seconds).padStart(2, '0')}`;
}

// ---- roles and tiers ----

export const BASIC_TIERS: readonly string[] = ['basic', 'tier_1', '2000'];
export const PREMIUM_TIERS: readonly string[] = ['premium', 'tier_2', '3500', 'trial'];

/** Administrator: the signed-in user's metadata "role" is exactly "admin". */
export function isAdminMeta(userMeta: Readonly<Record<string, unknown>> | null | undefined): boolean {
  return userMeta?.role === 'admin';
}

export function isBasicTier(tier: string, isAdmin: boolean): boolean {
  return !isAdmin && BASIC_TIERS.includes(tier);
}

/** Administrators count as premium. */
export function isPremiumTier(tier: string, isAdmin: boolean): boolean {
  return isAdmin || PREMIUM_TIERS.includes(tier);
}

/** What a viewer of a tier may do in a live session. */
export interface TierCapabilities {
  readonly isBasic: boolean;
  readonly isPremium: boolean;
  /** Snapshot and recording buttons. */
  readonly canCapture: boolean;
  /** The mute button; basic viewers are muted without one. */
  readonly canToggleMute: boolean;
  /** Audio is muted when the viewer opens. */
  readonly startsMuted: boolean;
  /** Screen-capture protection while the viewer is open. */
  readonly blocksScreenCapture: boolean;
  /** The cost badge and the local charge; administrators see "Admin View" and pay nothing. */
  readonly isCharged: boolean;
}

export function tierCapabilities(tier: string, isAdmin: boolean): TierCapabilities {
  const isBasic = isBasicTier(tier, isAdmin);
  const isPremium = isPremiumTier(tier, isAdmin);
  return {
    isBasic,
    isPremium,
    canCapture: isPremium,
    canToggleMute: !isBasic,
    startsMuted: isBasic,
    blocksScreenCapture: isBasic,
    isCharged: !isAdmin,
  };
}

// ---- video health ----

/** How long presented frames may stand still on a connected session before the viewer says so. */
export const FRAME_STALL_MS = 4000;

/**
 * Tells when video frames stopped arriving although the peer connection still reports
 * "connected". Fed once a second with the element's count of decoded frames.
 */
export class FrameStallWatch {
  private _lastFrames = -1;
  private _lastChangeAt = 0;
  private _stalled = false;

  constructor(private readonly _stallMs: number = FRAME_STALL_MS) {}

  get stalled(): boolean {
    return this._stalled;
  }

  /** `frames` is undefined while nothing is attached. Returns whether the video is stalled. */
  sample(frames: number | undefined, connected: boolean, nowMs: number): boolean {
    if (frames === undefined || !connected) {
      this._lastFrames = -1;
      this._stalled = false;
      return false;
    }
    if (frames !== this._lastFrames) {
      this._lastFrames = frames;
      this._lastChangeAt = nowMs;
      this._stalled = false;
      return false;
    }
    this._stalled = nowMs - this._lastChangeAt >= this._stallMs;
    return this._stalled;
  }
}
