import { isNativePlatform } from './capacitor.ts';

/**
 * The web build's service worker (sw.js beside index.html): registered once the first screen is up, never
 * in the phone build, whose files are on the phone already. A new build waits until the user agrees to
 * reload; then it takes over and the page reloads once.
 */
export interface UpdateOffer {
  /** Starts the new version: the page reloads when it has taken over. */
  apply(): void;
}

export function registerServiceWorker(onUpdate: (offer: UpdateOffer) => void, url = 'sw.js'): void {
  const container = globalThis.navigator?.serviceWorker;
  if (!container || isNativePlatform() || !import.meta.env.PROD) return;
  let reloading = false;
  const offer = (waiting: ServiceWorker) =>
    onUpdate({
      apply() {
        container.addEventListener('controllerchange', () => {
          if (reloading) return;
          reloading = true;
          window.location.reload();
        });
        waiting.postMessage('kumbeo:activate');
      },
    });
  container
    .register(url)
    .then((registration) => {
      // a worker that was already waiting at start (the offer was not taken last time)
      if (registration.waiting && container.controller) offer(registration.waiting);
      registration.addEventListener('updatefound', () => {
        const installing = registration.installing;
        installing?.addEventListener('statechange', () => {
          // the first worker of a phone is no update: only one that replaces a running one is offered
          if (installing.state === 'installed' && container.controller) offer(installing);
        });
      });
    })
    .catch(() => {
      // no worker (private window, refused): the app works as before, without the offline start
    });
}
