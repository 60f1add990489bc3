import type { createNodeAds } from './ads.ts';
import type { NodesContext } from './context.ts';
import type { createNearNodes } from './near.ts';

/** The node discovery the app installed, for the screen controllers that load with the screens. */
export interface InstalledNodes {
  ctx: NodesContext;
  near: ReturnType<typeof createNearNodes>;
  ads: ReturnType<typeof createNodeAds>;
}

let installed: InstalledNodes | undefined;

export const setInstalledNodes = (nodes: InstalledNodes): void => void (installed = nodes);

export function installedNodes(): InstalledNodes {
  if (!installed) throw new Error('node discovery has not been installed');
  return installed;
}
