import { Network } from '@capacitor/network';
import type { PluginListenerHandle } from '@capacitor/core';
import { platformKind } from './runtime';

/** A kind of network the device is on; "none" means offline. */
export type ConnectionKind = 'wifi' | 'cellular' | 'ethernet' | 'other' | 'none';

export type ConnectivityListener = (kinds: readonly ConnectionKind[]) => void;

/** Network connectivity changes. */
export interface Connectivity {
  /** Called with the connection kinds after each change; the returned function stops it. */
  onChange(listener: ConnectivityListener): () => void;
}

/** The part of `@capacitor/network` used here. */
export interface NativeNetworkPlugin {
  addListener(
    eventName: 'networkStatusChange',
    listener: (status: { connected: boolean; connectionType: string }) => void,
  ): Promise<PluginListenerHandle>;
}

function kindsOf(connected: boolean, connectionType: string): readonly ConnectionKind[] {
  if (!connected || connectionType === 'none') return ['none'];
  if (connectionType === 'wifi' || connectionType === 'cellular') return [connectionType];
  return ['other'];
}

export function nativeConnectivity(plugin: NativeNetworkPlugin): Connectivity {
  return {
    onChange(listener) {
      let removed = false;
      const handle = plugin.addListener('networkStatusChange', ({ connected, connectionType }) => {
        if (!removed) listener(kindsOf(connected, connectionType));
      });
      return () => {
        if (removed) return;
        removed = true;
        void handle.then((h) => h.remove()).catch(() => undefined);
      };
    },
  };
}

/** What the web form needs from the page; `window` in the app. */
export interface OnlineEventSource {
  addEventListener(type: 'online' | 'offline', listener: () => void): void;
  removeEventListener(type: 'online' | 'offline', listener: () => void): void;
}

/** Browsers only say online or offline; an online page counts as "other". */
export function webConnectivity(getSource: () => OnlineEventSource = () => window): Connectivity {
  return {
    onChange(listener) {
      const source = getSource();
      const online = () => listener(['other']);
      const offline = () => listener(['none']);
      source.addEventListener('online', online);
      source.addEventListener('offline', offline);
      return () => {
        source.removeEventListener('online', online);
        source.removeEventListener('offline', offline);
      };
    },
  };
}

/** The form this process uses, chosen once. */
export const connectivity: Connectivity =
  platformKind === 'android' ? nativeConnectivity(Network) : webConnectivity();

/** For tests: reports changes by hand. */
export class FakeConnectivity implements Connectivity {
  private readonly _listeners = new Set<ConnectivityListener>();

  onChange(listener: ConnectivityListener): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  emit(kinds: readonly ConnectionKind[]): void {
    for (const listener of [...this._listeners]) listener(kinds);
  }

  get listenerCount(): number {
    return this._listeners.size;
  }
}
