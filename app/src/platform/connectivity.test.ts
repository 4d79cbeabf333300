/*
 * Drives both connectivity forms through a subscribe, change and stop cycle. The web form listens
 * on a plain EventTarget, while the native form gets a plugin whose listener is captured so that
 * the test can send statuses itself.
 */
import { describe, expect, it } from 'vitest';
import type { PluginListenerHandle } from '@capacitor/core';
import { nativeConnectivity, webConnectivity } from './connectivity';
import type { ConnectionKind, NativeNetworkPlugin } from './connectivity';

describe('connectivity', () => {
  it('the web form reports "none" offline and "other" online, until stopped', () => {
    const target = new EventTarget();
    const seen: Array<readonly ConnectionKind[]> = [];
    const stop = webConnectivity(() => target).onChange((kinds) => seen.push(kinds));
    target.dispatchEvent(new Event('offline'));
    target.dispatchEvent(new Event('online'));
    stop();
    target.dispatchEvent(new Event('offline'));
    expect(seen).toEqual([['none'], ['other']]);
  });

  it('the native form maps the plugin status and removes its listener', async () => {
    let emit: (status: { connected: boolean; connectionType: string }) => void = () => {};
    let removed = 0;
    const plugin: NativeNetworkPlugin = {
      addListener: (_event, listener) => {
        emit = listener;
        const handle: PluginListenerHandle = { remove: async () => void removed++ };
        return Promise.resolve(handle);
      },
    };
    const seen: Array<readonly ConnectionKind[]> = [];
    const stop = nativeConnectivity(plugin).onChange((kinds) => seen.push(kinds));
    emit({ connected: true, connectionType: 'wifi' });
    emit({ connected: false, connectionType: 'none' });
    // A connected status with a type outside wifi and cellular is reported as other.
    emit({ connected: true, connectionType: 'unknown' });
    stop();
    // The captured listener can still be called here; the form's own removed flag drops the status
    // without waiting for the plugin.
    emit({ connected: true, connectionType: 'cellular' });
    // The handle is removed in a then callback, so the count rises only after stop has returned
    // and microtasks have run.
    await Promise.resolve();
    await Promise.resolve();
    expect(seen).toEqual([['wifi'], ['none'], ['other']]);
    expect(removed).toBe(1);
  });
});
