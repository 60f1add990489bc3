import type { AuthorizationOutcome, AuthorizationRunner } from './oauth-window.ts';
import { readReturnAddress } from './oauth-providers.ts';

/**
 * A provider's sign-in pages in the phone's system browser. The provider sends the user back to the app's
 * return address (a link the phone app is registered for); the app hears it as an opened link.
 */

interface Removable {
  remove(): Promise<void> | void;
}

export interface SystemBrowserDeps {
  open(url: string): Promise<void>;
  close(): Promise<void>;
  /** Calls back when the user closes the browser without finishing. */
  onFinished(listener: () => void): Promise<Removable>;
  /** Calls back with each link that opens the app. */
  onAppLink(listener: (url: string) => void): Promise<Removable>;
}

/** The return address as the deployment sets it; the app's own link scheme otherwise. */
export const DEFAULT_RETURN_ADDRESS = 'health.kumbeo.app://signin';

export function createSystemBrowserRunner(
  deps: SystemBrowserDeps,
  returnAddress: () => string | undefined,
): AuthorizationRunner {
  const redirectUri = () => returnAddress() || DEFAULT_RETURN_ADDRESS;
  return {
    redirectUri,
    async run(url) {
      const target = redirectUri();
      let settle: (value: AuthorizationOutcome) => void = () => undefined;
      const outcome = new Promise<AuthorizationOutcome>((resolve) => {
        let settled = false;
        settle = (value) => {
          if (settled) return;
          settled = true;
          resolve(value);
        };
      });
      const listeners = await Promise.all([
        deps.onAppLink((link) => {
          if (!link.startsWith(target)) return;
          settle(readReturnAddress(link));
          void deps.close().catch(() => undefined);
        }),
        deps.onFinished(() => settle({ error: 'The sign-in window was closed' })),
      ]);
      try {
        await deps.open(url).catch(() => settle({ error: 'The sign-in page could not be opened' }));
        return await outcome;
      } finally {
        for (const listener of listeners) void Promise.resolve(listener.remove()).catch(() => undefined);
      }
    },
  };
}

/** The runner over Capacitor's Browser and App plugins. */
export function capacitorBrowserRunner(returnAddress: () => string | undefined): AuthorizationRunner {
  const browser = () => import('@capacitor/browser').then((m) => m.Browser);
  const app = () => import('@capacitor/app').then((m) => m.App);
  return createSystemBrowserRunner(
    {
      open: async (url) => (await browser()).open({ url }),
      close: async () => (await browser()).close(),
      onFinished: async (listener) => (await browser()).addListener('browserFinished', listener),
      onAppLink: async (listener) => (await app()).addListener('appUrlOpen', (event) => listener(event.url)),
    },
    returnAddress,
  );
}
