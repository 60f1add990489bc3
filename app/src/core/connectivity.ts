/*
 * Keeps `root.netStatus` and one alert in step with the network service. `startWatching`
 * subscribes to changes, and each change runs the handler found on `root`, which by default is the
 * `onOffline` or `onOnline` made here.
 */
import type { NetworkService } from '../platform/network.ts';
import { NodeAlert } from './constants.ts';
import type { RootContext } from './root-context.ts';

/** Network state: the monitor, and the alert shown while the network is missing. */

export interface ConnectivityMonitorService {
  isOnline(): boolean;
  isOffline(): boolean;
  startWatching(): void;
}

export interface ConnectivityDeps {
  root: RootContext;
  network: NetworkService;
  /** A confirmation dialog; its answer changes nothing. */
  showConfirm: (title: string, text: string) => void;
}

export function createConnectivity(deps: ConnectivityDeps) {
  const { root, network } = deps;

  function onOffline(): void {
    root.netStatus = 'offline';
    // A copy goes in, so changes to the shown alert never reach the shared constant; the fixed id
    // is what `onOnline` removes it by.
    root.putNodeAlert({ ...NodeAlert.onOfConnection });
  }

  function onOnline(): void {
    root.netStatus = 'online';
    root.removeNodeAlert({ id: NodeAlert.onOfConnection.id });
  }

  const ConnectivityMonitor: ConnectivityMonitorService = {
    isOnline: () => network.isOnline(),
    isOffline: () => !network.isOnline(),
    startWatching() {
      if (network.connectionType() === 'none') {
        deps.showConfirm('Internet Connection Error', 'Sorry, No Internet Connection Found.');
      }
      // Looked up on `root` at each change, so a handler replaced after this call still takes
      // effect.
      network.watch(
        () => root.onOnline(),
        () => root.onOffline(),
      );
    },
  };

  return { ConnectivityMonitor, onOffline, onOnline };
}
