import type { TelemetryPort } from '../services/api_service';
import { KestrelixApiService } from '../services/api_service';
import type { SessionPort } from '../services/api_service';
import type { HttpSender } from '../services/authenticated_http_client';

/** A call a test reached without providing it: the test is missing an override. */
export class UnprovidedCallError extends Error {
  constructor(what: string) {
    super(`FakeApi: ${what} is not provided by this test`);
    this.name = 'UnprovidedCallError';
  }
}

type ApiMember = keyof KestrelixApiService & string;

export interface FakeApiOptions {
  /** Public methods kept real, for tests of how one composes over the overridden ones. */
  readonly real?: readonly ApiMember[];
  /** Parts of the session a test provides; everything else fails like the rest. */
  readonly session?: Partial<SessionPort>;
}

function unprovided(what: string): () => Promise<never> {
  return () => Promise.reject(new UnprovidedCallError(what));
}

/** A session with nobody signed in whose every call fails loudly. */
function unprovidedSession(given: Partial<SessionPort>): SessionPort {
  return {
    accessToken: null,
    userId: null,
    userEmail: null,
    userMeta: null,
    getValidAccessToken: unprovided('session.getValidAccessToken'),
    setSession: () => {
      throw new UnprovidedCallError('session.setSession');
    },
    verifyOTP: unprovided('session.verifyOTP'),
    resendOTP: unprovided('session.resendOTP'),
    resetPasswordForEmail: unprovided('session.resetPasswordForEmail'),
    updatePassword: unprovided('session.updatePassword'),
    select: unprovided('session.select'),
    insert: unprovided('session.insert'),
    update: unprovided('session.update'),
    rpc: unprovided('session.rpc'),
    ...given,
  };
}

const noNetwork: HttpSender = {
  send: (request) => Promise.reject(new UnprovidedCallError(`HTTP ${request.method} ${request.url}`)),
};

const quietTelemetry: TelemetryPort = {
  deviceHeaders: {},
  track: () => undefined,
  startSession: async () => undefined,
};

/**
 * Base of the test doubles of `KestrelixApiService`. Every public method a subclass does not
 * override rejects with an `UnprovidedCallError` naming it, and the service's own transport
 * (session, HTTP, URL launcher) fails the same way, so nothing a test forgot reaches a network.
 */
export class FakeApi extends KestrelixApiService {
  constructor(options: FakeApiOptions = {}) {
    super({
      session: unprovidedSession(options.session ?? {}),
      http: () => noNetwork,
      telemetry: () => quietTelemetry,
      launcher: { open: unprovided('launcher.open') },
      apiBaseUrl: () => 'http://fake-api.invalid',
      sleep: async () => undefined,
      startTimer: () => () => undefined,
    });
    const real = new Set<string>(options.real ?? []);
    const base = KestrelixApiService.prototype as unknown as Record<string, unknown>;
    const self = this as unknown as Record<string, unknown>;
    for (const name of Object.getOwnPropertyNames(KestrelixApiService.prototype)) {
      if (name === 'constructor' || name.startsWith('_') || real.has(name)) continue;
      const descriptor = Object.getOwnPropertyDescriptor(KestrelixApiService.prototype, name);
      if (descriptor === undefined || typeof descriptor.value !== 'function') continue;
      // a subclass's own method shows through `this` already; only the inherited one is replaced
      if (self[name] !== base[name]) continue;
      Object.defineProperty(this, name, {
        value: unprovided(name),
        writable: true,
        configurable: true,
      });
    }
  }
}
