import { lazy, Suspense, useState } from 'react';
import type { ComponentType, ReactNode } from 'react';
import { IonSpinner } from '@ionic/react';

/**
 * A component whose code is fetched when it first mounts. React keeps a failed fetch for good, so
 * after a failure the next mount (the page boundary's "Try again") fetches again.
 */
export function lazyPage<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  const attempt = () =>
    load().then(
      (component) => ({ default: component }),
      (error: unknown) => {
        current = lazy(attempt);
        throw error;
      },
    );
  let current = lazy(attempt);
  function LazyPage(props: P) {
    const [Component] = useState(() => current);
    return <Component {...props} />;
  }
  return LazyPage;
}

const LOADING_STYLE = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
} as const;

/** A page whose code is still arriving. */
export function Loading({ children }: { children: ReactNode }) {
  return (
    <Suspense
      fallback={
        <div style={LOADING_STYLE} data-testid="route-loading">
          <IonSpinner name="crescent" />
        </div>
      }
    >
      {children}
    </Suspense>
  );
}
