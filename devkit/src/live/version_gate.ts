import type { UpgradeRequiredPayload, VersionGateErrorPrefix } from '@kestrelix/wire';

export const VERSION_GATE_PREFIX: VersionGateErrorPrefix = 'version_update_required ';

interface ParsedVersion {
  parts: number[];
  build: number | null;
}

/** "1.4.2+15" → parts [1, 4, 2], build 15. Null when it is not a dotted number. */
export function parseAppVersion(text: string): ParsedVersion | null {
  const match = /^\s*v?(\d+(?:\.\d+)*)(?:[-.\w]*)?(?:\+(\d+))?\s*$/.exec(text);
  if (!match) return null;
  return { parts: match[1].split('.').map(Number), build: match[2] !== undefined ? Number(match[2]) : null };
}

/**
 * Whether `appVersion` is at least `minimum`. The build number counts only when the minimum
 * names one. An empty minimum accepts everything; a missing or unreadable version is refused.
 */
export function meetsMinimumVersion(appVersion: string | null, minimum: string): boolean {
  if (minimum.trim() === '') return true;
  const min = parseAppVersion(minimum);
  if (!min) return true;
  const app = appVersion === null ? null : parseAppVersion(appVersion);
  if (!app) return false;
  const length = Math.max(min.parts.length, app.parts.length);
  for (let i = 0; i < length; i++) {
    const a = app.parts[i] ?? 0;
    const m = min.parts[i] ?? 0;
    if (a !== m) return a > m;
  }
  return min.build === null || (app.build ?? 0) >= min.build;
}

export function upgradePayload(minimum: string, updateUrl: string): UpgradeRequiredPayload {
  const min = parseAppVersion(minimum);
  const versionName = min ? min.parts.join('.') : minimum.trim();
  return {
    message: 'A new version of Kestrelix is available. Please update to continue.',
    ...(versionName !== '' ? { minimumVersion: versionName } : {}),
    ...(min?.build != null ? { minimumBuild: min.build } : {}),
    updateUrl,
  };
}

/** The connect error message of a refused handshake. */
export function versionGateMessage(payload: UpgradeRequiredPayload): string {
  return VERSION_GATE_PREFIX + JSON.stringify(payload);
}
