import type { PlatformKind } from './runtime';

/** What an outside URL is opened for: a web page (checkout, receipt) or the app's update. */
export type ExternalUrlUse = 'page' | 'update';

export interface ExternalUrlRules {
  use: ExternalUrlUse;
  platform: PlatformKind;
  /** Further hosts that stand for the development machine's loopback here, such as the emulator's alias. */
  loopbackAliases?: readonly string[];
}

const LOOPBACK_NAMES = new Set(['localhost', '[::1]']);

function isLoopbackHost(hostname: string, aliases: readonly string[]): boolean {
  if (LOOPBACK_NAMES.has(hostname) || aliases.includes(hostname)) return true;
  // the URL parser has already turned "127.1" or "0x7f.1" into dotted decimal
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname);
}

/**
 * The URL to hand to the launcher when a URL received from a server may be opened, else null.
 * Only https pages open, http only on a loopback host, and the store's market: link only for
 * the update on Android. Text with whitespace or control characters anywhere is refused as a
 * whole, because the URL parser would drop them and "java\tscript:" would become a script.
 * The answer is the parsed form, so what opens is exactly what was checked.
 */
export function allowedExternalUrl(text: unknown, rules: ExternalUrlRules): string | null {
  if (typeof text !== 'string' || text === '') return null;
  // eslint-disable-next-line no-control-regex -- control characters are what this looks for
  if (/[\u0000-\u0020\u007f-\u00a0\u1680\u2000-\u200f\u2028-\u202f\u205f\u3000\ufeff]/.test(text))
    return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  switch (url.protocol) {
    case 'https:':
      return url.hostname === '' ? null : url.href;
    case 'http:':
      return isLoopbackHost(url.hostname, rules.loopbackAliases ?? []) ? url.href : null;
    case 'market:':
      return rules.use === 'update' && rules.platform === 'android' ? url.href : null;
    default:
      return null;
  }
}

/** A URL for a log line: without its query and fragment, which may carry a session; only the scheme when it has no host. */
export function redactUrl(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.origin === 'null') return parsed.protocol + '…';
    const hidden = parsed.search !== '' || parsed.hash !== '';
    return parsed.origin + parsed.pathname + (hidden ? '?…' : '');
  } catch {
    return '(unparsable URL)';
  }
}
