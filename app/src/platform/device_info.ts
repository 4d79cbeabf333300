import { App } from '@capacitor/app';
import { Device } from '@capacitor/device';
import { platformKind } from './runtime';
import type { PlatformKind } from './runtime';

/** The app's own version name and build number, as the package declares them. */
export interface PackageInfo {
  version: string;
  /** Text as the platform reports it (Android's versionCode); may not be a number. */
  buildNumber: string;
}

export interface DeviceDetails {
  platform: PlatformKind;
  /** Android release ("14"); in browsers the operating system's version as the user agent reports it. */
  osVersion: string;
  manufacturer: string;
  model: string;
}

/** Size of the first display in physical pixels. */
export interface DisplaySize {
  width: number;
  height: number;
}

/** Device, package and display information. */
export interface DeviceInfoSource {
  packageInfo(): Promise<PackageInfo>;
  /** Language and region joined by "_" (en_US). */
  localeName(): Promise<string>;
  deviceDetails(): Promise<DeviceDetails>;
  /**
   * The system's build identifier (Android's build ID, "UP1A.231005.007"), the same on every
   * phone of that build; "" where the platform names none (browsers).
   */
  deviceId(): Promise<string>;
  displaySize(): DisplaySize | null;
}

/** "en-US" -> "en_US"; a bare language stays as it is. */
export function toLocaleName(tag: string): string {
  return tag.replace(/-/g, '_');
}

function screenSize(): DisplaySize | null {
  if (typeof window === 'undefined' || !window.screen) return null;
  const ratio = window.devicePixelRatio || 1;
  return { width: window.screen.width * ratio, height: window.screen.height * ratio };
}

export const nativeDeviceInfo: DeviceInfoSource = {
  async packageInfo() {
    const info = await App.getInfo();
    return { version: info.version, buildNumber: info.build };
  },
  async localeName() {
    const { value } = await Device.getLanguageTag();
    return toLocaleName(value);
  },
  async deviceDetails() {
    const info = await Device.getInfo();
    return {
      platform: 'android',
      osVersion: info.osVersion,
      manufacturer: info.manufacturer,
      model: info.model,
    };
  },
  async deviceId() {
    // The device plugin's identifier is one per installation; the web view names the build.
    return buildIdFromUserAgent(navigator.userAgent);
  },
  displaySize: screenSize,
};

/** Android's build identifier from the web view's user agent ("Pixel 8 Build/UP1A.231005.007;"); "" when it names none. */
export function buildIdFromUserAgent(userAgent: string): string {
  const match = /\bBuild\/([^;)]+)/.exec(userAgent);
  return match ? match[1].trim() : '';
}

/** The operating system's version from a user agent text; "" when it names none. */
export function osVersionFromUserAgent(userAgent: string): string {
  const patterns: RegExp[] = [
    /Android (\d+(?:\.\d+)*)/,
    /(?:iPhone|CPU) OS (\d+(?:_\d+)*)/,
    /Mac OS X (\d+(?:[._]\d+)*)/,
    /Windows NT (\d+(?:\.\d+)*)/,
    /CrOS \S+ (\d+(?:\.\d+)*)/,
  ];
  for (const pattern of patterns) {
    const match = pattern.exec(userAgent);
    if (match) return match[1].replace(/_/g, '.');
  }
  return '';
}

/** The browser's name and major version from a user agent text ("Chrome 131"); "" when unknown. */
export function browserFromUserAgent(userAgent: string): string {
  const patterns: Array<[RegExp, string]> = [
    [/Edg\/(\d+)/, 'Edge'],
    [/Firefox\/(\d+)/, 'Firefox'],
    [/Chrome\/(\d+)/, 'Chrome'],
    [/Version\/(\d+)(?:\.\d+)*.*Safari\//, 'Safari'],
  ];
  for (const [pattern, name] of patterns) {
    const match = pattern.exec(userAgent);
    if (match) return `${name} ${match[1]}`;
  }
  return '';
}

function buildSetting(value: unknown, fallback: string): string {
  return typeof value === 'string' && value !== '' ? value : fallback;
}

export const webDeviceInfo: DeviceInfoSource = {
  async packageInfo() {
    return {
      version: buildSetting(import.meta.env.VITE_APP_VERSION, '1.0.0'),
      buildNumber: buildSetting(import.meta.env.VITE_APP_BUILD_NUMBER, '1'),
    };
  },
  async localeName() {
    return toLocaleName(navigator.language || 'en-US');
  },
  async deviceDetails() {
    const userAgent = navigator.userAgent;
    return {
      platform: 'web',
      osVersion: osVersionFromUserAgent(userAgent),
      manufacturer: navigator.vendor || 'unknown',
      model: browserFromUserAgent(userAgent) || 'browser',
    };
  },
  async deviceId() {
    // a browser has no build identifier, and an id made up here would only track the user
    return '';
  },
  displaySize: screenSize,
};

/** The form this process uses, chosen once. */
export const deviceInfo: DeviceInfoSource = platformKind === 'android' ? nativeDeviceInfo : webDeviceInfo;

/** Fixed answers for tests; records which questions were asked. */
export class FakeDeviceInfo implements DeviceInfoSource {
  readonly calls: string[] = [];
  package: PackageInfo = { version: '1.4.2', buildNumber: '15' };
  locale = 'en_US';
  details: DeviceDetails = { platform: 'android', osVersion: '14', manufacturer: 'Google', model: 'Pixel 8' };
  id = 'device-1';
  display: DisplaySize | null = { width: 1080, height: 2400 };
  /** When set, `deviceDetails` rejects with it. */
  detailsError: Error | null = null;

  constructor(
    overrides: Partial<Pick<FakeDeviceInfo, 'package' | 'locale' | 'details' | 'id' | 'display'>> = {},
  ) {
    Object.assign(this, overrides);
  }

  async packageInfo() {
    this.calls.push('packageInfo');
    return { ...this.package };
  }
  async localeName() {
    this.calls.push('localeName');
    return this.locale;
  }
  async deviceDetails() {
    this.calls.push('deviceDetails');
    if (this.detailsError) throw this.detailsError;
    return { ...this.details };
  }
  async deviceId() {
    this.calls.push('deviceId');
    return this.id;
  }
  displaySize() {
    this.calls.push('displaySize');
    return this.display ? { ...this.display } : null;
  }
}
