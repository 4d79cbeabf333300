/*
 * Exercises both forms of the app lifecycle without a browser or a device: the web form on a fake
 * document that fires visibility changes by hand, the native form on a plugin stub that records
 * its calls.
 */
import { describe, expect, it } from 'vitest';
import { nativeAppLifecycle, webAppLifecycle } from './app_lifecycle';
import type { AppPluginPart, VisibilitySource } from './app_lifecycle';

class FakeDocument implements VisibilitySource {
  visibilityState: DocumentVisibilityState = 'visible';
  private readonly _listeners = new Set<() => void>();
  addEventListener(_type: 'visibilitychange', listener: () => void): void {
    this._listeners.add(listener);
  }
  removeEventListener(_type: 'visibilitychange', listener: () => void): void {
    this._listeners.delete(listener);
  }
  become(state: DocumentVisibilityState): void {
    // The state must change before the listeners run, because the web form reads `visibilityState`
    // inside its callback. Looping over a copy lets a listener unsubscribe during the round.
    this.visibilityState = state;
    for (const listener of [...this._listeners]) listener();
  }
  get listeners(): number {
    return this._listeners.size;
  }
}

describe('webAppLifecycle', () => {
  it('reports the page being hidden and shown again as leaving and returning to the foreground', () => {
    const doc = new FakeDocument();
    const lifecycle = webAppLifecycle(() => doc);
    const seen: boolean[] = [];
    const off = lifecycle.addStateListener((isActive) => seen.push(isActive));
    doc.become('hidden');
    doc.become('visible');
    off();
    // Comes after `off`, so it must add no third entry to `seen`.
    doc.become('hidden');
    expect(seen).toEqual([false, true]);
    expect(doc.listeners).toBe(0);
  });
});

describe('nativeAppLifecycle', () => {
  it('leaves the app by sending its task to the background, keeping the activity', async () => {
    const calls: string[] = [];
    // One method is enough behind the cast, since `nativeAppLifecycle` touches the plugin only
    // when one of its own methods is called.
    const plugin = {
      minimizeApp: async () => {
        calls.push('minimizeApp');
      },
    } as unknown as AppPluginPart;
    await nativeAppLifecycle(plugin).leaveApp();
    expect(calls).toEqual(['minimizeApp']);
  });
});
