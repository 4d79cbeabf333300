/*
 * Checks that a page whose code failed to load can still appear after a retry. The loader rejects
 * while `online` is false, the boundary swaps in its button, and a click mounts the page anew
 * against a loader that now resolves.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Suspense } from 'react';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { RenderErrorBoundary } from './error_boundary';
import { lazyPage } from './lazy_page';
import { silenceLog } from '../testing/log_capture';

silenceLog();
afterEach(cleanup);

describe('lazyPage', () => {
  it('fetches its code again when a failed page is tried again', async () => {
    let online = false;
    const Page = lazyPage(async () => {
      if (!online) throw new Error('offline');
      return ({ name }: { name: string }) => <p>hello {name}</p>;
    });
    render(
      <RenderErrorBoundary
        report={() => undefined}
        fallback={({ retry }) => (
          <button type="button" onClick={retry} data-testid="page-error-retry">
            Try again
          </button>
        )}
      >
        <Suspense fallback={<p>loading</p>}>
          <Page name="kestrel" />
        </Suspense>
      </RenderErrorBoundary>,
    );
    const retry = await screen.findByTestId('page-error-retry');
    // Must be set before the click: the remount calls the loader again, and another rejection
    // would not bring up the greeting.
    online = true;
    await act(async () => {
      fireEvent.click(retry);
    });
    expect(await screen.findByText('hello kestrel')).toBeTruthy();
  });
});
