import { useAppLocalizations } from '../providers/use_app_localizations';

/** Whether the device reports no network; a request then fails only after its retries. */
export const isOffline = (): boolean => typeof navigator !== 'undefined' && !navigator.onLine;

/**
 * A failure's text for an auth form's error box, or "You're offline" while the device has no
 * network: a transport error's own text ("Failed to fetch") tells that user nothing.
 */
export function useFailureText(): (message: string) => string {
  const l10n = useAppLocalizations();
  return (message) => (isOffline() ? l10n.authOffline : message);
}
