/*
 * Renders the contact form hook, the pieces of the "Views" tab and the session details sheet in a
 * test DOM and checks what the user would see. Data goes in through props, and a rerender with new
 * props stands in for a refreshed account. The sheet is an overlay with its own opening and
 * closing, so its test waits around both, and the cleanup after each test also empties the
 * document body.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, renderHook, screen } from '@testing-library/react';
import { setupIonicReact } from '@ionic/react';
import { AppLocalizationsEn } from '../../l10n/app_localizations_en';
import { AppLocalizationsZh } from '../../l10n/app_localizations_zh';
import type { SessionView } from './profile_rules';
import type { JsonObject } from '../../lib/json';
import type { Loadable } from '../../providers/cells';
import { SessionDetailsSheet } from './session_details_sheet';
import { useContactForm } from './use_contact_form';
import { Counters, RecentActivity, WatchSummary } from './views_tab';
import { settleInAct } from '../../testing/act';

// Fixes Ionic to one platform look before anything renders, so the markup does not depend on the
// detected device.
setupIonicReact({ mode: 'md' });
afterEach(() => {
  // React unmounts first, while its nodes are still in place; emptying the body before that would
  // take them away from under it.
  cleanup();
  // overlays move themselves out of the rendered container
  document.body.innerHTML = '';
});

/** The label text: a clickable item's own text is not readable here. */
const labels = (testId: string) =>
  screen
    .getAllByTestId(testId)
    .map((el) => [...el.querySelectorAll('h2, p')].map((line) => line.innerHTML).join(''));

describe('contact form state', () => {
  const stored = { full_name: 'Priya Premium', address: '12 Main Street', phone_number: '+592 600 1234' };

  it('fills the inputs once account data is there; later data never overwrites typing', () => {
    // Null raw data stands for an account that has not loaded yet; the inputs are then empty
    // strings, not undefined.
    const { result, rerender } = renderHook(({ raw }: { raw: JsonObject | null }) => useContactForm(raw), {
      initialProps: { raw: null as JsonObject | null },
    });
    expect(result.current.fields).toEqual({ fullName: '', address: '', phoneNumber: '' });

    rerender({ raw: stored });
    expect(result.current.fields.address).toBe('12 Main Street');

    act(() => {
      result.current.startEditing();
      result.current.setField('address', '99 Typed Road');
    });
    // This is a new object with a changed address, so a hook that refilled its inputs on each new
    // account object would lose "99 Typed Road" here.
    rerender({ raw: { ...stored, address: '7 Server Street' } });
    expect(result.current.fields).toEqual({
      fullName: 'Priya Premium',
      address: '99 Typed Road',
      phoneNumber: '+592 600 1234',
    });
    expect(result.current.editing).toBe(true);
  });

  it('Cancel brings back the stored values and leaves editing', () => {
    const { result, rerender } = renderHook(({ raw }: { raw: JsonObject | null }) => useContactForm(raw), {
      initialProps: { raw: stored as JsonObject | null },
    });
    act(() => {
      result.current.startEditing();
      result.current.setField('fullName', 'Someone Else');
    });
    // The stored name changes during editing, which tells two outcomes apart: Cancel must give the
    // latest "Priya P", not the "Priya Premium" that was there when editing began.
    rerender({ raw: { ...stored, full_name: 'Priya P' } });
    act(() => result.current.cancel());
    expect(result.current.fields.fullName).toBe('Priya P');
    expect(result.current.editing).toBe(false);
  });

  it('after a save the inputs keep what was typed', () => {
    const { result, rerender } = renderHook(({ raw }: { raw: JsonObject | null }) => useContactForm(raw), {
      initialProps: { raw: stored as JsonObject | null },
    });
    act(() => {
      result.current.startEditing();
      // The spaces matter: the account later holds the trimmed "555", while the input has to keep
      // " 555 ". `stopEditing` therefore leaves the fields alone, unlike `cancel`.
      result.current.setField('phoneNumber', ' 555 ');
      result.current.stopEditing();
    });
    rerender({ raw: { ...stored, phone_number: '555' } });
    expect(result.current.fields.phoneNumber).toBe(' 555 ');
    expect(result.current.editing).toBe(false);
  });
});

describe('"Views" tab parts', () => {
  it('shows the watch summary as sent and 0 for what is missing, and the counters', () => {
    render(
      <>
        <WatchSummary profile={{ state: 'hasData', data: { watch_summary: { today_watch_time: 4 } } }} />
        <Counters balance={12.9} camerasViewed={3} t={AppLocalizationsZh} />
      </>,
    );
    expect(screen.getByTestId('watch-today-value').textContent).toBe('4');
    expect(screen.getByTestId('watch-total-value').textContent).toBe('0');
    // 12.9 is cut to 12, not rounded to 13. Number and caption sit in one element, so
    // `textContent` joins them without a space.
    expect(screen.getByTestId('counter-credits').textContent).toBe('12积分/分钟');
    expect(screen.getByTestId('counter-cameras').textContent).toBe('3观看的摄像头');
  });

  it('shows nothing of the summary while the account loads or fails', () => {
    // Both states share one container, so a single empty text proves that neither of them writes
    // anything.
    const { container } = render(
      <>
        <WatchSummary profile={{ state: 'loading' }} />
        <WatchSummary profile={{ state: 'hasError', error: new Error('x') }} />
      </>,
    );
    expect(container.textContent).toBe('');
  });

  // A null third column means that no message is expected and the loading marker is looked for
  // instead.
  it.each<[string, Loadable<JsonObject[]>, string | null]>([
    ['loading', { state: 'loading' }, null],
    ['failed', { state: 'hasError', error: new Error('x') }, 'Error loading activity'],
    ['empty', { state: 'hasData', data: [] }, 'No cameras viewed yet'],
  ])('recent activity %s', (_label, sessions, line) => {
    render(<RecentActivity sessions={sessions} t={AppLocalizationsEn} onOpen={() => {}} />);
    // The heading has to be there in all three states, not just when there are rows.
    expect(screen.getByText('Recent Activity')).toBeTruthy();
    if (line === null) expect(screen.getByTestId('sessions-loading')).toBeTruthy();
    else expect(screen.getByText(line)).toBeTruthy();
  });

  it('cuts long camera ids in the rows and opens the whole row on a tap', () => {
    const opened: SessionView[] = [];
    render(
      <RecentActivity
        sessions={{
          state: 'hasData',
          data: [
            { id: 's-1', camera_id: 'cam-with-a-very-long-identifier', started_at: '2024-03-05T07:08:09' },
            { id: 's-2' },
          ],
        }}
        t={AppLocalizationsEn}
        onOpen={(s) => opened.push(s)}
      />,
    );
    // `labels` joins title and start time without a separator. The first id has 31 characters and
    // is cut after 20, at "cam-with-a-very-long"; the second row has only an id and shows both
    // fallbacks.
    expect(labels('session-row')).toEqual([
      'cam-with-a-very-long...Started: 2024-03-05 07:08:09',
      'Unknown CameraStarted: Unknown time',
    ]);
    // The tap hands over the session view, whose details still hold the uncut camera id that the
    // row shortened.
    fireEvent.click(screen.getAllByTestId('session-row')[0]);
    expect(opened.map((s) => s.details.camera)).toEqual(['cam-with-a-very-long-identifier']);
  });

  it.each([
    ['with an end time', '2024-03-05T07:20:09', true],
    ['without an end time', undefined, false],
  ])('the details sheet %s', async (_label, endedAt, hasEndRow) => {
    // The sheet receives finished texts, so the view is built by hand. `title` differs from
    // `details.camera` on purpose here: the assertion below passes only if the sheet shows the
    // camera from the details.
    const session: SessionView = {
      title: 'cam-1',
      startedAt: '2024-03-05 07:08:09',
      details: {
        id: 's-1',
        camera: 'cam-with-a-very-long-identifier',
        status: 'COMPLETED',
        startedAt: '2024-03-05 07:08:09',
        endedAt: endedAt === undefined ? null : '2024-03-05 07:20:09',
        creditsSpent: '0.4',
      },
    };
    let closed = 0;
    const { rerender } = render(
      <SessionDetailsSheet session={session} isOpen t={AppLocalizationsEn} onClose={() => (closed += 1)} />,
    );
    await settleInAct();
    expect(screen.getByText('Session Details')).toBeTruthy();
    expect(screen.getByTestId('session-detail-camera').textContent).toBe(
      'Cameracam-with-a-very-long-identifier',
    );
    expect(screen.getByTestId('session-detail-status').textContent).toBe('StatusCOMPLETED');
    expect(screen.getByTestId('session-detail-credits').textContent).toBe('Credits Spent0.4');
    // `queryByTestId` returns null for a missing element where `getByTestId` would throw, so one
    // line covers both the case with an end row and the one without.
    expect(screen.queryByTestId('session-detail-ended') !== null).toBe(hasEndRow);
    // The click only reports through `onClose`. `isOpen` stays true until the rerender below
    // passes false, because the parent owns that flag.
    fireEvent.click(screen.getByTestId('session-details-close'));
    expect(closed).toBe(1);
    // let the sheet finish closing while it is still mounted
    rerender(
      <SessionDetailsSheet
        session={session}
        isOpen={false}
        t={AppLocalizationsEn}
        onClose={() => (closed += 1)}
      />,
    );
    // A real 50 ms wait inside `act`, so state updates made during the closing are applied before
    // the test ends.
    await act(async () => {
      await new Promise((r) => setTimeout(r, 50));
    });
  });
});
