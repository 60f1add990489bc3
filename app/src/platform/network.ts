import { Network } from '@capacitor/network';
import { isNativePlatform } from './capacitor.ts';

/** The network state: Capacitor Network on a phone, the window's online flag and events in a browser. */
export interface NetworkService {
  /** True where the device's network service answers (a phone). */
  readonly native: boolean;
  isOnline(): boolean;
  /** The device's connection type ("wifi", "cellular", "none", "unknown"); undefined where none is known. */
  connectionType(): string | undefined;
  /** The network service's own change events (the plugin on a phone, the window's events elsewhere). */
  watch(onOnline: () => void, onOffline: () => void): void;
  /** The web view's own "online" and "offline" events. */
  onDeviceEvents(onOnline: () => void, onOffline: () => void): void;
  /** Reads the first state of the device's service; resolves at once in a browser. */
  ready(): Promise<void>;
}

function windowEvents(onOnline: () => void, onOffline: () => void): void {
  globalThis.addEventListener?.('online', onOnline);
  globalThis.addEventListener?.('offline', onOffline);
}

export function createNetworkService(): NetworkService {
  const native = isNativePlatform();
  let status: { connected: boolean; connectionType: string } | undefined;
  const browserOnline = () => globalThis.navigator?.onLine !== false;
  return {
    native,
    isOnline: () => (native && status ? status.connected : browserOnline()),
    connectionType: () => status?.connectionType,
    watch(onOnline, onOffline) {
      if (!native) return windowEvents(onOnline, onOffline);
      void Network.addListener('networkStatusChange', (next) => {
        status = next;
        if (next.connected) onOnline();
        else onOffline();
      });
    },
    onDeviceEvents: windowEvents,
    async ready() {
      if (!native) return;
      try {
        status = await Network.getStatus();
      } catch {
        status = undefined;
      }
    },
  };
}
