import { Capacitor } from '@capacitor/core';

/** Which form of each platform interface this process uses; decided once. */
export type PlatformKind = 'android' | 'web';

export const platformKind: PlatformKind =
  Capacitor.isNativePlatform() && Capacitor.getPlatform() === 'android' ? 'android' : 'web';

export const isNative = platformKind !== 'web';
