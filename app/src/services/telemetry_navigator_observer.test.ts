/*
 * Checks that the observer forwards a push with a non-empty name to the tracker and stays silent
 * for the other navigation calls; `observer` supplies a tracker that records into `screens`.
 */
import { describe, expect, it } from 'vitest';
import { TelemetryNavigatorObserver } from './telemetry_navigator_observer';

function observer() {
  const screens: string[] = [];
  return {
    screens,
    observer: new TelemetryNavigatorObserver(() => ({ trackScreen: (s) => screens.push(s) })),
  };
}

describe('TelemetryNavigatorObserver', () => {
  it.each([
    ['/auth', ['/auth']],
    ['/force-update', ['/force-update']],
    ['', []],
    [null, []],
    [undefined, []],
  ])('a push of %j reports %j', (name, expected) => {
    const { screens, observer: o } = observer();
    // The previous name is a real path, so reporting it by mistake would show up in the empty
    // cases.
    o.didPush(name, '/map');
    expect(screens).toEqual(expected);
  });

  it('reports nothing for pops, replacements and removals', () => {
    const { screens, observer: o } = observer();
    o.didPop('/grid', '/map');
    o.didReplace('/auth', '/terms-privacy');
    o.didRemove('/grid', null);
    expect(screens).toEqual([]);
  });
});
