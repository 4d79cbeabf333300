import { lazy, useState } from 'react';
import type { ComponentType } from 'react';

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
