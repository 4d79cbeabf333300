import { TelemetryService } from './telemetry_service';

export interface ScreenTracker {
  trackScreen(screen: string): void;
}

/**
 * Screen views of the top-level navigator. The router calls it with each page's name (its
 * path, or null for a page built without one); only pushes of named pages are reported.
 */
export class TelemetryNavigatorObserver {
  constructor(private readonly _tracker: () => ScreenTracker = () => TelemetryService.instance) {}

  didPush(routeName: string | null | undefined, _previousRouteName?: string | null): void {
    if (routeName === null || routeName === undefined || routeName === '') return;
    this._tracker().trackScreen(routeName);
  }

  didReplace(_newRouteName: string | null | undefined, _oldRouteName?: string | null): void {}

  didPop(_routeName: string | null | undefined, _previousRouteName?: string | null): void {}

  didRemove(_routeName: string | null | undefined, _previousRouteName?: string | null): void {}
}
