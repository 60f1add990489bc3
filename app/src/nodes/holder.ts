import type { NodesContext } from './context.ts';
import type { Discovery } from './discovery.ts';

/**
 * What the files loaded after the first screen need: the installed context, and the fetching operations once
 * their file has been evaluated (it registers itself here).
 */

let installed: NodesContext | undefined;
let made: ((ctx: NodesContext) => Discovery) | undefined;

export const setInstalledContext = (ctx: NodesContext): void => void (installed = ctx);

export function installedContext(): NodesContext {
  if (!installed) throw new Error('node discovery has not been installed');
  return installed;
}

export const provideDiscovery = (factory: (ctx: NodesContext) => Discovery): void => void (made = factory);

/** The fetching operations of a context, when their file is there. */
export const discoveryOf = (ctx: NodesContext): Discovery | undefined => made?.(ctx);
