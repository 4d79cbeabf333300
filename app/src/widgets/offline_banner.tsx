import { useEffect, useState } from 'react';

export const OFFLINE_TEXT =
  'You are offline. Kestrelix needs a network connection to show cameras and sign in.';

/** What the banner watches; the window in the app. */
export interface OnlineSource {
  readonly navigator: { readonly onLine: boolean };
  addEventListener(type: 'online' | 'offline', listener: () => void): void;
  removeEventListener(type: 'online' | 'offline', listener: () => void): void;
}

/** A strip across the top while the device has no network; nothing otherwise. */
export function OfflineBanner({ source = window }: { source?: OnlineSource }) {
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
      style={{
        position: 'fixed',
        top: 0,
        left: 0,
        right: 0,
        zIndex: 100000,
        padding: 'calc(env(safe-area-inset-top, 0px) + 8px) 16px 8px',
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
