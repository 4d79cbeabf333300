import { fieldReader, isBoolean, isJsonObject, isText, isWhole, jsonTypeName } from '../lib/json';
import type { JsonObject } from '../lib/json';
import { log, logRaw } from '../lib/log';
import type { Connectivity } from '../platform/connectivity';
import { platformKind } from '../platform/runtime';

const CONFIG_ASSET = 'assets/config.json';
const TAG = '[AppConfig]';
/** The Android emulator's address of the development machine. */
const EMULATOR_HOST_ALIAS = '10.0.2.2';

/** Reads a bundled asset as text; rejects when it is missing. */
export type AssetReader = (path: string) => Promise<string>;

/** Fetches the asset from the app's own files. */
export const fetchAsset: AssetReader = async (path) => {
  // against the app's base, so a deep route such as /payment/result finds the same file
  const response = await fetch(`${import.meta.env.BASE_URL}${path}`, { cache: 'no-cache' });
  if (!response.ok) throw new Error(`Unable to load asset: "${path}" (HTTP ${response.status})`);
  return response.text();
};

function buildSetting(value: unknown, fallback: string): string {
  return typeof value === 'string' && value !== '' ? value : fallback;
}

/** Build settings; none of them is a secret written here (the anon key comes from the build environment). */
interface BuildSettings {
  readonly backendHost: string;
  readonly backendPort: number;
  readonly backendTls: boolean;
  readonly supabaseUrl: string;
  readonly supabaseAnonKey: string;
  readonly googleWebClientId: string;
  readonly mapStyleUrl: string;
  readonly googleSignInStandInUrl: string;
  readonly placeholderImageHost: string;
}

const compiled: BuildSettings = Object.freeze({
  backendHost: buildSetting(import.meta.env.VITE_BACKEND_HOST, 'api.kestrelix.app'),
  backendPort: 0,
  backendTls: true,
  supabaseUrl: buildSetting(import.meta.env.VITE_SUPABASE_URL, 'https://kestrelix.supabase.co'),
  supabaseAnonKey: buildSetting(import.meta.env.VITE_SUPABASE_ANON_KEY, ''),
  googleWebClientId: buildSetting(import.meta.env.VITE_GOOGLE_WEB_CLIENT_ID, ''),
  mapStyleUrl: buildSetting(import.meta.env.VITE_MAP_STYLE_URL, 'https://demotiles.maplibre.org/style.json'),
  googleSignInStandInUrl: '',
  placeholderImageHost: buildSetting(import.meta.env.VITE_PLACEHOLDER_IMAGE_HOST, 'picsum.photos'),
});

// Error texts name the key and the JSON type, never the value: some values are keys.
const mustBe = (kind: string) => (key: string, value: unknown) =>
  new TypeError(`"${key}" must be ${kind}, not ${jsonTypeName(value)}`);
const readText = fieldReader(isText, mustBe('a string'));
const readInt = fieldReader(isWhole, mustBe('an integer'));
const readBool = fieldReader(isBoolean, mustBe('a boolean'));

const MAX_PORT = 65_535;

/** A host name or address that stands alone between "://" and the port: no path, user, port or query. */
function isBareHost(value: string): boolean {
  const ipv6 = /^\[[0-9a-fA-F:.]+\]$/.test(value);
  if (value === '' || /[/?#@\\]/.test(value) || (!ipv6 && value.includes(':'))) return false;
  try {
    new URL(`http://${value}`);
    return true;
  } catch {
    return false;
  }
}

function readHost(config: JsonObject, key: string): string | undefined {
  const value = readText(config, key);
  if (value !== undefined && !isBareHost(value)) throw new TypeError(`"${key}" must be a host name`);
  return value;
}

/** Below 1 means no port; above the largest port no URL can be built. */
function readPort(config: JsonObject, key: string): number | undefined {
  const value = readInt(config, key);
  if (value !== undefined && value > MAX_PORT) throw new RangeError(`"${key}" must be at most ${MAX_PORT}`);
  return value;
}

function decodeJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    // the parser's own message may quote the file, anon key included
    throw new SyntaxError(`${CONFIG_ASSET} is not valid JSON`);
  }
}

/** Waits between attempts to read the file again after a start on compiled defaults. */
const RELOAD_FIRST_WAIT_MS = 5_000;
const RELOAD_MAX_WAIT_MS = 60_000;

export interface ConfigReloadOptions {
  connectivity: Connectivity;
  /** Runs once, after the file has been read. */
  onLoaded: () => void;
  readAsset?: AssetReader;
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

/**
 * After a start on compiled defaults, reads "assets/config.json" again whenever the network
 * comes back and on a backing-off timer (a single failed request brings no network event),
 * until the file is read. Does nothing when the file was read. Gives a function that stops it.
 */
export function reloadConfigWhenReachable(options: ConfigReloadOptions): () => void {
  if (AppConfig.loadedFromFile) return () => undefined;
  const setTimer = options.setTimer ?? ((run, ms) => setTimeout(run, ms));
  const clearTimer =
    options.clearTimer ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  let stopped = false;
  let loading = false;
  let timer: unknown = null;
  let wait = RELOAD_FIRST_WAIT_MS;
  const stop = () => {
    stopped = true;
    stopWatching();
    if (timer !== null) clearTimer(timer);
    timer = null;
  };
  const schedule = () => {
    if (timer !== null) clearTimer(timer);
    timer = setTimer(() => {
      timer = null;
      void attempt();
    }, wait);
    wait = Math.min(wait * 2, RELOAD_MAX_WAIT_MS);
  };
  const attempt = async () => {
    if (stopped || loading) return;
    loading = true;
    try {
      await AppConfig.load(options.readAsset);
    } finally {
      loading = false;
    }
    if (stopped) return;
    if (!AppConfig.loadedFromFile) {
      schedule();
      return;
    }
    stop();
    options.onLoaded();
  };
  const stopWatching = options.connectivity.onChange((kinds) => {
    if (!kinds.includes('none')) void attempt();
  });
  schedule();
  return stop;
}

/** Process-wide configuration: compiled defaults, overridden once from "assets/config.json". */
export class AppConfig {
  private static _backendHost = compiled.backendHost;
  private static _backendPort = compiled.backendPort;
  private static _backendTls = compiled.backendTls;
  private static _supabaseUrl = compiled.supabaseUrl;
  private static _supabaseAnonKey = compiled.supabaseAnonKey;
  private static _googleWebClientId = compiled.googleWebClientId;
  private static _mapStyleUrl = compiled.mapStyleUrl;
  private static _googleSignInStandInUrl = compiled.googleSignInStandInUrl;
  /** The loopback host is reached through the emulator's alias only inside the Android app. */
  private static _isAndroidEmulatorHost = platformKind === 'android';
  /** False until the file has been read (even a malformed one): until then the values are compiled. */
  private static _fileRead = false;

  private constructor() {}

  static get supabaseUrl(): string {
    return AppConfig._supabaseUrl;
  }

  static get supabaseAnonKey(): string {
    return AppConfig._supabaseAnonKey;
  }

  static get googleWebClientId(): string {
    return AppConfig._googleWebClientId;
  }

  /** Map style document for the map view. */
  static get mapStyleUrl(): string {
    return AppConfig._mapStyleUrl;
  }

  /** Development stand-in page for Google sign-in; empty in production. */
  static get googleSignInStandInUrl(): string {
    return AppConfig._googleSignInStandInUrl;
  }

  /** Host of the image service that draws thumbnails for cameras without one (a build setting). */
  static get placeholderImageHost(): string {
    return compiled.placeholderImageHost;
  }

  static get apiBaseUrl(): string {
    const host = AppConfig._backendHost;
    if (AppConfig._isAndroidEmulatorHost && (host === 'localhost' || host === '127.0.0.1')) {
      return `${AppConfig._protocol}://${EMULATOR_HOST_ALIAS}${AppConfig._portSuffix}`;
    }
    return `${AppConfig._protocol}://${host}${AppConfig._portSuffix}`;
  }

  /**
   * Hosts other than localhost, 127.x and [::1] that mean the development machine here: the
   * emulator's alias, and only while the backend itself is reached through it. In a release
   * build the alias is just some address on the phone's network.
   */
  static get loopbackAliases(): readonly string[] {
    if (!AppConfig._isAndroidEmulatorHost) return [];
    const host = AppConfig._backendHost;
    return host === 'localhost' || host === '127.0.0.1' || host === EMULATOR_HOST_ALIAS
      ? [EMULATOR_HOST_ALIAS]
      : [];
  }

  /**
   * Whether the values come from "assets/config.json". False while the file could not be read
   * (an offline start, one failed request): the app then runs on compiled defaults.
   */
  static get loadedFromFile(): boolean {
    return AppConfig._fileRead;
  }

  private static get _protocol(): string {
    return AppConfig._backendTls ? 'https' : 'http';
  }

  private static get _portSuffix(): string {
    return AppConfig._backendPort < 1 ? '' : `:${AppConfig._backendPort}`;
  }

  /**
   * Reads "assets/config.json" once at start-up. Never throws: on any error the keys read
   * before the failing one stay, the rest keep their compiled defaults, and one warning is logged.
   */
  static async load(readAsset: AssetReader = fetchAsset): Promise<void> {
    try {
      const text = await readAsset(CONFIG_ASSET);
      AppConfig._fileRead = true;
      const config = decodeJson(text);
      if (!isJsonObject(config))
        throw new TypeError(`${CONFIG_ASSET} must hold a JSON object, not ${jsonTypeName(config)}`);

      AppConfig._backendHost = readHost(config, 'BACKEND_HOST') ?? AppConfig._backendHost;
      AppConfig._backendPort = readPort(config, 'BACKEND_PORT') ?? AppConfig._backendPort;
      AppConfig._backendTls = readBool(config, 'BACKEND_TLS') ?? AppConfig._backendTls;
      AppConfig._supabaseUrl = readText(config, 'SUPABASE_URL') ?? AppConfig._supabaseUrl;
      AppConfig._supabaseAnonKey = readText(config, 'SUPABASE_ANON_KEY') ?? AppConfig._supabaseAnonKey;
      AppConfig._googleWebClientId = readText(config, 'GOOGLE_WEB_CLIENT_ID') ?? AppConfig._googleWebClientId;
      AppConfig._mapStyleUrl = readText(config, 'MAP_STYLE_URL') ?? AppConfig._mapStyleUrl;
      AppConfig._googleSignInStandInUrl =
        readText(config, 'GOOGLE_SIGNIN_STANDIN_URL') ?? AppConfig._googleSignInStandInUrl;

      log(TAG, `Loaded configuration successfully from ${CONFIG_ASSET}:`);
      logRaw(`  BACKEND_HOST: ${AppConfig._backendHost}`);
      logRaw(`  BACKEND_PORT: ${AppConfig._backendPort}`);
      logRaw(`  BACKEND_TLS: ${AppConfig._backendTls}`);
      logRaw(`  SUPABASE_URL: ${AppConfig._supabaseUrl}`);
    } catch (error) {
      log(TAG, `Warning: Failed to load ${CONFIG_ASSET}, using compiled defaults. Error: `, error);
    }
  }

  /** Test hook: back to the compiled defaults and the platform's own emulator-alias rule. */
  static resetForTesting(): void {
    AppConfig._backendHost = compiled.backendHost;
    AppConfig._backendPort = compiled.backendPort;
    AppConfig._backendTls = compiled.backendTls;
    AppConfig._supabaseUrl = compiled.supabaseUrl;
    AppConfig._supabaseAnonKey = compiled.supabaseAnonKey;
    AppConfig._googleWebClientId = compiled.googleWebClientId;
    AppConfig._mapStyleUrl = compiled.mapStyleUrl;
    AppConfig._googleSignInStandInUrl = compiled.googleSignInStandInUrl;
    AppConfig._isAndroidEmulatorHost = platformKind === 'android';
    AppConfig._fileRead = false;
  }

  /** Whether this process runs inside the Android app, where loopback means the emulator's host (tests pretend either way). */
  static setAndroidEmulatorHost(value: boolean): void {
    AppConfig._isAndroidEmulatorHost = value;
  }
}
