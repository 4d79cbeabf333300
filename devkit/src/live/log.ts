/** One "[live] ..." line per event; quiet under Vitest unless DEVKIT_LIVE_LOG=1. Never pass tokens here. */
const enabled =
  process.env.DEVKIT_LIVE_LOG === '1' || (!process.env.VITEST && process.env.DEVKIT_QUIET !== '1');

export function liveLog(text: string): void {
  if (enabled) console.log(`[live] ${text}`);
}
