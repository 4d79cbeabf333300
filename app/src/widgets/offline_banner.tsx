import { useEffect, useState } from 'react';

export const OFFLINE_TEXT =
  'You are offline. Kestrelix needs a network connection to show cameras and sign in.';

/** What the banner watches; the window in the app. */
export interface OnlineSource {
  readonly navigator: { readonly onLine: boolean };
  addEventListener(type: 'online' | 'offline', listener: () => void): void;
  removeEventListener(type: 'online' | 'offline', listener: () => void): void;
}

/**
 * A strip in the page's own layout, placed by each page right below its toolbar, while the
 * device has no network; nothing otherwise. It takes its own room and covers nothing.
 */
export function OfflineBanner({
  source = window,
  atScreenTop = false,
}: {
  source?: OnlineSource;
  /** On a page without a toolbar, where the banner also keeps clear of the status bar. */
  atScreenTop?: boolean;
}) {
  const [online, setOnline] = useState(() => source.navigator.onLine);
  useEffect(() => {
    const update = () => setOnline(source.navigator.onLine);
    source.addEventListener('online', update);
    source.addEventListener('offline', update);
    update();
    return () => {
      source.removeEventListener('online', update);
      source.removeEventListener('offline', update);
    };
  }, [source]);
  if (online) return null;
  return (
    <div
      role="status"
      data-testid="offline-banner"
      className="kx-offline-banner"
      style={{
        position: 'relative',
        // above a full-screen content, which slides up under it and pads its own top instead
        zIndex: 1,
        flex: 'none',
        padding: atScreenTop ? 'calc(var(--ion-safe-area-top, 0px) + 8px) 16px 8px' : '8px 16px',
        background: '#b3261e',
        color: '#ffffff',
        font: '500 14px/1.4 system-ui, sans-serif',
        textAlign: 'center',
      }}
    >
      {OFFLINE_TEXT}
    </div>
  );
}
