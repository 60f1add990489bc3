import fs from 'node:fs';
import path from 'node:path';
import type { BrowserContext } from '@playwright/test';
import { repoRoot } from './system.ts';

/**
 * Cuts the network as a phone without signal: only the app's own files load (as from the phone's package),
 * the server and its configuration are out of reach. Gives the paths that were refused.
 */
export async function cutNetwork(context: BrowserContext): Promise<string[]> {
  await context.setOffline(true);
  const dist = path.join(repoRoot, 'app', 'dist');
  const refused: string[] = [];
  await context.route('**/*', (route) => {
    const url = new URL(route.request().url());
    const file = path.join(dist, url.pathname === '/' ? 'index.html' : url.pathname);
    const ownFile = !url.pathname.startsWith('/api/') && url.pathname !== '/data/config.json';
    if (ownFile && file.startsWith(dist) && fs.existsSync(file) && fs.statSync(file).isFile()) {
      return route.fulfill({ path: file });
    }
    refused.push(url.pathname);
    return route.abort('internetdisconnected');
  });
  return refused;
}

/** The network is back. */
export async function restoreNetwork(context: BrowserContext): Promise<void> {
  await context.unrouteAll({ behavior: 'ignoreErrors' });
  await context.setOffline(false);
}
