import { Capacitor, registerPlugin } from '@capacitor/core';
import { isNative } from './runtime';

/** Screen-capture protection: while on, screenshots and screen recordings show nothing of the app. */
export interface PrivacyScreen {
  enable(): Promise<void>;
  disable(): Promise<void>;
}

/** The part of `@capacitor-community/privacy-screen` used here. */
export interface NativePrivacyScreenPlugin {
  enable(): Promise<unknown>;
  disable(): Promise<unknown>;
}

export function nativePrivacyScreen(plugin: NativePrivacyScreenPlugin): PrivacyScreen {
  return {
    async enable() {
      await plugin.enable();
    },
    async disable() {
      await plugin.disable();
    },
  };
}

/** A page cannot stop screenshots of itself; nothing to do. */
export const webPrivacyScreen: PrivacyScreen = {
  async enable() {},
  async disable() {},
};

const PLUGIN_NAME = 'PrivacyScreen';

/** Whether this process can actually block screen capture. */
export const privacyScreenAvailable: boolean = isNative && Capacitor.isPluginAvailable(PLUGIN_NAME);

/**
 * The form this process uses, chosen once. The native plugin is used when the Android project
 * carries it; without it the app runs unprotected, like a browser.
 */
export const privacyScreen: PrivacyScreen = privacyScreenAvailable
  ? nativePrivacyScreen(registerPlugin<NativePrivacyScreenPlugin>(PLUGIN_NAME))
  : webPrivacyScreen;

/** Records the calls; `enabled` is the state the last call left. */
export class FakePrivacyScreen implements PrivacyScreen {
  readonly calls: Array<'enable' | 'disable'> = [];
  enabled = false;

  async enable(): Promise<void> {
    this.calls.push('enable');
    this.enabled = true;
  }

  async disable(): Promise<void> {
    this.calls.push('disable');
    this.enabled = false;
  }
}
