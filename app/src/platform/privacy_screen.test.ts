/*
 * Checks that the native wrapper forwards each call to its plugin, using a hand-written plugin
 * that logs calls and can be switched to fail. The Capacitor config is checked as well, since its
 * setting decides the state before any call is made.
 */
import { describe, expect, it } from 'vitest';
import capacitorConfig from '../../capacitor.config';
import { nativePrivacyScreen } from './privacy_screen';
import type { NativePrivacyScreenPlugin } from './privacy_screen';

describe('privacy screen', () => {
  it('the native form passes enable and disable to the plugin, and its failures to the caller', async () => {
    const calls: string[] = [];
    let failing = false;
    const plugin: NativePrivacyScreenPlugin = {
      enable: async () => {
        calls.push('enable');
        // Thrown after the push, so the failed call still shows as the third entry.
        if (failing) throw new Error('no window');
      },
      disable: async () => void calls.push('disable'),
    };
    const screen = nativePrivacyScreen(plugin);
    await screen.enable();
    await screen.disable();
    failing = true;
    await expect(screen.enable()).rejects.toThrow('no window');
    expect(calls).toEqual(['enable', 'disable', 'enable']);
  });

  it('the Android app starts unprotected: only the viewer turns protection on', () => {
    expect(capacitorConfig.plugins?.PrivacyScreen).toEqual({ enable: false });
  });
});
