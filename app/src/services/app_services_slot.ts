import type { AppServices } from './app_services';

let installed: AppServices | null = null;
let buildWhenAsked: (() => AppServices) | null = null;

/**
 * The service graph this process runs on, as `installAppServices` set it at start-up. Read
 * before that it throws, unless a builder was left with `buildAppServicesWhenAsked` (tests).
 */
export function currentAppServices(): AppServices {
  if (installed === null) {
    if (buildWhenAsked === null) throw new Error('The app services are read before start-up built them');
    installed = buildWhenAsked();
  }
  return installed;
}

/** Start-up hands over the one graph it built; a second graph in one process is a fault. */
export function installAppServices(services: AppServices): void {
  if (installed !== null && installed !== services) throw new Error('The app services are built already');
  installed = services;
}

/** Test set-up: the graph is built by `build` at its first read (again after each reset). Gives the builder it replaced. */
export function buildAppServicesWhenAsked(build: (() => AppServices) | null): (() => AppServices) | null {
  const previous = buildWhenAsked;
  buildWhenAsked = build;
  return previous;
}

/** Test hook: forget the graph; the next read builds a new one. */
export function resetAppServicesForTesting(): void {
  installed = null;
}
