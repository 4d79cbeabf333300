/*
 * Checks how AppConfig turns the text of assets/config.json into settings, and what it logs on the
 * way. A table pairs each file content, or read error, with the expected base URL, Supabase values
 * and log lines; the later tests cover the default fetch reader, the remaining keys and the
 * loopback rules. AppConfig keeps its state in static fields, so the compiled defaults are
 * captured before any load and the state is reset around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConfig } from './env';
import { captureLogLines } from '../testing/log_capture';

/**
 * This value and CLIENT_ID are easy to recognise in a log line; the table test searches the
 * captured output for both.
 */
const ANON_KEY = 'eyJhbGciOiJIUzI1NiJ9.secret-anon-key-body.signature';
const CLIENT_ID = '123456-secretclient.apps.googleusercontent.com';
/**
 * Ends with a space because the error's message follows directly, without its class name: a
 * TypeError shows up as its text alone.
 */
const WARNING = '[AppConfig] Warning: Failed to load assets/config.json, using compiled defaults. Error: ';

// The snapshot below has to hold compiled values, so the reset comes first and both run while the
// module loads, before any test calls load.
AppConfig.resetForTesting();
const compiled = {
  apiBaseUrl: AppConfig.apiBaseUrl,
  supabaseUrl: AppConfig.supabaseUrl,
  supabaseAnonKey: AppConfig.supabaseAnonKey,
  googleWebClientId: AppConfig.googleWebClientId,
  mapStyleUrl: AppConfig.mapStyleUrl,
};
/**
 * Removing the scheme is enough to get the host, because the compiled settings use TLS and port 0,
 * which adds no port suffix.
 */
const compiledHost = compiled.apiBaseUrl.replace('https://', '');

function file(values: Record<string, unknown>): string {
  return JSON.stringify(values);
}

const fullFile = {
  BACKEND_HOST: 'dev.example.org',
  BACKEND_PORT: 3000,
  BACKEND_TLS: false,
  SUPABASE_URL: 'http://dev.example.org:54321',
  SUPABASE_ANON_KEY: ANON_KEY,
  GOOGLE_WEB_CLIENT_ID: CLIENT_ID,
  MAP_STYLE_URL: 'http://dev.example.org/style.json',
  GOOGLE_SIGNIN_STANDIN_URL: 'http://dev.example.org/devkit/google',
};

/**
 * Expected output of a successful load, in writing order. The host is the stored one, not the
 * address used: localhost inside the Android app is logged as localhost while apiBaseUrl says
 * 10.0.2.2. The anon key and client ID have no line here.
 */
function loaded(host: string, port: number, tls: boolean, supabaseUrl: string): string[] {
  return [
    '[AppConfig] Loaded configuration successfully from assets/config.json:',
    `  BACKEND_HOST: ${host}`,
    `  BACKEND_PORT: ${port}`,
    `  BACKEND_TLS: ${tls}`,
    `  SUPABASE_URL: ${supabaseUrl}`,
  ];
}

interface LoadCase {
  name: string;
  /**
   * A string is the file's text; an Error is what the reader rejects with.
   */
  asset: string | Error;
  /**
   * Left out, the platform's own rule stays in force after the reset.
   */
  android?: boolean;
  apiBaseUrl: string;
  /**
   * Left out, this and anonKey are expected to keep their compiled values, which also shows that a
   * failed load never reached those keys.
   */
  supabaseUrl?: string;
  anonKey?: string;
  /** Exact lines, or the error text expected after the warning prefix. */
  log: string[] | { warning: string };
}

/**
 * Some rows sit on an edge of the checks. Port -443 is accepted and logged as it is, but anything
 * below 1 gives no suffix. Port 1e300 counts as an integer and fails only at the upper limit,
 * while 3000.5 fails the integer check, where the message can name just the JSON type, "number". A
 * null key reads as absent, so load still succeeds. The malformed hosts run with the Android rule
 * on: they are refused before being stored, so the compiled host remains and nothing is mapped to
 * the alias.
 */
const cases: LoadCase[] = [
  {
    name: 'no config file: warning, compiled host over https without a port',
    asset: new Error('Unable to load asset: "assets/config.json" (HTTP 404)'),
    apiBaseUrl: `https://${compiledHost}`,
    log: { warning: 'Unable to load asset: "assets/config.json" (HTTP 404)' },
  },
  {
    name: 'every key null: compiled defaults, success lines still written',
    asset: file(Object.fromEntries(Object.keys(fullFile).map((key) => [key, null]))),
    apiBaseUrl: compiled.apiBaseUrl,
    log: loaded(compiledHost, 0, true, compiled.supabaseUrl),
  },
  {
    name: 'empty object: compiled defaults',
    asset: '{}',
    apiBaseUrl: compiled.apiBaseUrl,
    log: loaded(compiledHost, 0, true, compiled.supabaseUrl),
  },
  {
    name: 'port 0: no port suffix',
    asset: file({ BACKEND_HOST: 'h.example', BACKEND_PORT: 0 }),
    apiBaseUrl: 'https://h.example',
    log: loaded('h.example', 0, true, compiled.supabaseUrl),
  },
  {
    name: 'negative port: no port suffix',
    asset: file({ BACKEND_HOST: 'h.example', BACKEND_PORT: -443 }),
    apiBaseUrl: 'https://h.example',
    log: loaded('h.example', -443, true, compiled.supabaseUrl),
  },
  {
    name: 'port 8080: colon and port appended',
    asset: file({ BACKEND_HOST: 'h.example', BACKEND_PORT: 8080 }),
    apiBaseUrl: 'https://h.example:8080',
    log: loaded('h.example', 8080, true, compiled.supabaseUrl),
  },
  {
    name: 'every key from the file',
    asset: file(fullFile),
    apiBaseUrl: 'http://dev.example.org:3000',
    supabaseUrl: 'http://dev.example.org:54321',
    anonKey: ANON_KEY,
    log: loaded('dev.example.org', 3000, false, 'http://dev.example.org:54321'),
  },
  ...['localhost', '127.0.0.1'].flatMap((host): LoadCase[] => [
    {
      name: `${host} inside the Android app: the emulator alias`,
      asset: file({ BACKEND_HOST: host, BACKEND_TLS: false, BACKEND_PORT: 3000 }),
      android: true,
      apiBaseUrl: 'http://10.0.2.2:3000',
      log: loaded(host, 3000, false, compiled.supabaseUrl),
    },
    {
      name: `${host} in a browser: stays loopback`,
      asset: file({ BACKEND_HOST: host, BACKEND_TLS: false, BACKEND_PORT: 3000 }),
      android: false,
      apiBaseUrl: `http://${host}:3000`,
      log: loaded(host, 3000, false, compiled.supabaseUrl),
    },
  ]),
  ...['LocalHost', 'localhost.example.com', '127.0.0.10'].map((host): LoadCase => ({
    name: `look-alike host "${host}" on Android: not mapped`,
    asset: file({ BACKEND_HOST: host, BACKEND_TLS: false, BACKEND_PORT: 3000 }),
    android: true,
    apiBaseUrl: `http://${host}:3000`,
    log: loaded(host, 3000, false, compiled.supabaseUrl),
  })),
  {
    name: 'string port: the host before it stays, everything after keeps its default',
    asset: file({ ...fullFile, BACKEND_PORT: '3000' }),
    apiBaseUrl: 'https://dev.example.org',
    log: { warning: '"BACKEND_PORT" must be an integer, not string' },
  },
  ...[
    ' localhost',
    'dev.example.org/api',
    'user@dev.example.org',
    'dev.example.org:3000',
    'dev example.org',
    '',
  ].map((host): LoadCase => ({
    name: `host "${host}", not a bare host name, fails at that key and is not mapped`,
    asset: file({ ...fullFile, BACKEND_HOST: host }),
    android: true,
    apiBaseUrl: `https://${compiledHost}`,
    log: { warning: '"BACKEND_HOST" must be a host name' },
  })),
  ...[65_536, 1e300].map((port): LoadCase => ({
    name: `port ${port}, above every port, fails at that key`,
    asset: file({ ...fullFile, BACKEND_PORT: port }),
    apiBaseUrl: 'https://dev.example.org',
    log: { warning: '"BACKEND_PORT" must be at most 65535' },
  })),
  {
    name: 'port 65535, the largest, is taken',
    asset: file({ ...fullFile, BACKEND_PORT: 65_535 }),
    apiBaseUrl: 'http://dev.example.org:65535',
    supabaseUrl: 'http://dev.example.org:54321',
    anonKey: ANON_KEY,
    log: loaded('dev.example.org', 65_535, false, 'http://dev.example.org:54321'),
  },
  {
    name: 'fractional port fails at that key',
    asset: file({ ...fullFile, BACKEND_PORT: 3000.5 }),
    apiBaseUrl: 'https://dev.example.org',
    log: { warning: '"BACKEND_PORT" must be an integer, not number' },
  },
  {
    name: 'a late key of the wrong type keeps every key read before it',
    asset: file({ ...fullFile, MAP_STYLE_URL: 42 }),
    apiBaseUrl: 'http://dev.example.org:3000',
    supabaseUrl: 'http://dev.example.org:54321',
    anonKey: ANON_KEY,
    log: { warning: '"MAP_STYLE_URL" must be a string, not number' },
  },
  {
    name: 'a JSON array is not an object',
    asset: '[{"BACKEND_HOST": "h.example"}]',
    apiBaseUrl: compiled.apiBaseUrl,
    log: { warning: 'assets/config.json must hold a JSON object, not array' },
  },
  {
    name: 'JSON null is not an object',
    asset: 'null',
    apiBaseUrl: compiled.apiBaseUrl,
    log: { warning: 'assets/config.json must hold a JSON object, not null' },
  },
  {
    name: 'bad JSON (the parser never quotes the file into the log)',
    asset: `{"BACKEND_HOST": "h.example", "SUPABASE_ANON_KEY": "${ANON_KEY}", "GOOGLE_WEB_CLIENT_ID": ${CLIENT_ID}}`,
    apiBaseUrl: compiled.apiBaseUrl,
    log: { warning: 'assets/config.json is not valid JSON' },
  },
  {
    name: 'HTML fallback page instead of the file',
    asset: `<!doctype html><meta name="k" content="${ANON_KEY}">`,
    apiBaseUrl: compiled.apiBaseUrl,
    log: { warning: 'assets/config.json is not valid JSON' },
  },
];

describe('AppConfig.load', () => {
  // One array serves all the tests here, and they compare it whole, so it must hold just the
  // current test's lines.
  const lines = captureLogLines();

  beforeEach(() => {
    AppConfig.resetForTesting();
  });

  // Static settings and a stubbed fetch outlive the test that set them; putting them back here
  // works even when an assertion failed halfway.
  afterEach(() => {
    AppConfig.resetForTesting();
    vi.unstubAllGlobals();
  });

  it('has https compiled defaults without a port and no secret written in code', () => {
    // Allowing neither a colon nor a slash after the scheme rules out a port suffix as well as a
    // path.
    expect(compiled.apiBaseUrl).toMatch(/^https:\/\/[^:/]+$/);
    expect(compiled.supabaseUrl).toMatch(/^https:\/\//);
    expect(compiled.mapStyleUrl).toMatch(/^https:\/\//);
    expect(AppConfig.googleSignInStandInUrl).toBe('');
    expect(AppConfig.placeholderImageHost).toMatch(/^[a-z0-9.-]+$/);
  });

  it.each(cases)('$name', async ({ asset, android, apiBaseUrl, supabaseUrl, anonKey, log }) => {
    if (android !== undefined) AppConfig.setAndroidEmulatorHost(android);
    // A rejecting reader takes the same way into load as a failed request, without any network.
    const read = vi.fn((_path: string) =>
      typeof asset === 'string' ? Promise.resolve(asset) : Promise.reject(asset),
    );

    // load reports failure through the log alone, so it must resolve even when the reader rejects
    // or the text cannot be used.
    await expect(AppConfig.load(read)).resolves.toBeUndefined();

    expect(read).toHaveBeenCalledWith('assets/config.json');
    expect(AppConfig.apiBaseUrl).toBe(apiBaseUrl);
    expect(AppConfig.supabaseUrl).toBe(supabaseUrl ?? compiled.supabaseUrl);
    expect(AppConfig.supabaseAnonKey).toBe(anonKey ?? compiled.supabaseAnonKey);
    // Comparing the whole array also catches surplus lines: a load that fails late, as with
    // MAP_STYLE_URL 42, must write its one warning and none of the success lines.
    if (Array.isArray(log)) expect(lines).toEqual(log);
    else expect(lines).toEqual([WARNING + log.warning]);
    // The comparison above would accept a leaked key if someone copied new output into the table;
    // this loop would still fail. The bad JSON row places both values close to the syntax error,
    // where a parser's own message might quote them.
    for (const line of lines) {
      expect(line).not.toContain(ANON_KEY);
      expect(line).not.toContain(CLIENT_ID);
    }
  });

  it('takes all eight keys from a complete file', async () => {
    await AppConfig.load(() => Promise.resolve(file(fullFile)));

    // The table does not compare these three settings, so a mix-up between their keys would show
    // up only here.
    expect(AppConfig.googleWebClientId).toBe(CLIENT_ID);
    expect(AppConfig.mapStyleUrl).toBe('http://dev.example.org/style.json');
    expect(AppConfig.googleSignInStandInUrl).toBe('http://dev.example.org/devkit/google');
  });

  it('fetches the file from the app base and treats an HTTP error as missing', async () => {
    // fetch resolves on a 404 instead of rejecting, so this exercises the response.ok check in
    // fetchAsset, which turns the status into the error that load logs.
    const fetchStub = vi.fn((_input: string, _init?: RequestInit) =>
      Promise.resolve(new Response('not found', { status: 404 })),
    );
    vi.stubGlobal('fetch', fetchStub);

    await AppConfig.load();

    // fetchAsset puts BASE_URL, "/" in this run, before the asset path. The leading slash makes
    // the request independent of the page's current route.
    expect(fetchStub.mock.calls[0][0]).toBe('/assets/config.json');
    expect(lines).toEqual([WARNING + 'Unable to load asset: "assets/config.json" (HTTP 404)']);
    expect(AppConfig.apiBaseUrl).toBe(compiled.apiBaseUrl);
  });

  it('reads the fetched file on success', async () => {
    // A Response built without a status has 200, so fetchAsset hands its body on. The file has no
    // BACKEND_TLS, hence https in the result.
    vi.stubGlobal('fetch', () =>
      Promise.resolve(new Response(file({ BACKEND_HOST: 'h.example', BACKEND_PORT: 8787 }))),
    );

    await AppConfig.load();

    expect(AppConfig.apiBaseUrl).toBe('https://h.example:8787');
  });

  it.each([
    [false, 'localhost', []],
    [true, 'localhost', ['10.0.2.2']],
    [true, '127.0.0.1', ['10.0.2.2']],
    [true, '10.0.2.2', ['10.0.2.2']],
    [true, 'api.kestrelix.app', []],
    [true, '10.0.2.3', []],
  ])('in the Android app %s, a backend at %s makes %j stand for loopback', async (android, host, aliases) => {
    AppConfig.setAndroidEmulatorHost(android);
    await AppConfig.load(() => Promise.resolve(file({ BACKEND_HOST: host, BACKEND_TLS: false })));
    expect(AppConfig.loopbackAliases).toEqual(aliases);
  });

  it('recomputes apiBaseUrl on every read', async () => {
    await AppConfig.load(() =>
      Promise.resolve(file({ BACKEND_HOST: 'localhost', BACKEND_PORT: 8787, BACKEND_TLS: false })),
    );
    expect(AppConfig.apiBaseUrl).toBe('http://localhost:8787');

    // There is no second load: the getter combines the stored localhost with the current flag on
    // each read. A URL built once during load would still name localhost here.
    AppConfig.setAndroidEmulatorHost(true);
    expect(AppConfig.apiBaseUrl).toBe('http://10.0.2.2:8787');
  });
});
