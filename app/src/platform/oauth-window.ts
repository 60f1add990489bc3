import { readReturnAddress } from './oauth-providers.ts';
import { SIGN_IN_WINDOW } from './oauth-return.ts';

/**
 * Running a provider's sign-in pages and waiting for the return address: a popup in a browser, the system
 * browser on a phone (oauth-system-browser.ts).
 */

export interface AuthorizationOutcome {
  code?: string;
  state?: string;
  /** Why no code came back (window closed, blocked, refused by the provider). */
  error?: string;
}

export interface AuthorizationRunner {
  /** The address the provider sends the user back to. */
  redirectUri(): string;
  /** Opens the provider's page and resolves with what came back to the return address. */
  run(url: string): Promise<AuthorizationOutcome>;
}

export interface PopupHost {
  open(url: string, name: string, features: string): PopupWindow | null;
  location: { origin?: string; protocol: string; host: string };
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface PopupWindow {
  closed: boolean;
  close(): void;
  /** Readable only once the popup is back on the app's own origin. */
  location: { href: string; origin?: string };
}

const POLL_MS = 100;
/** A sign-in left open longer than this is given up. */
const GIVE_UP_MS = 5 * 60_000;

/** The app page's own origin, or its protocol, "//" and host when the origin is not available. */
export function ownOrigin(location: PopupHost['location']): string {
  const origin = location.origin;
  if (origin && origin !== 'null') return origin;
  return `${location.protocol}//${location.host}`;
}

function originOf(href: string): string | null {
  try {
    return new URL(href).origin;
  } catch {
    return null;
  }
}

function sameOriginHref(popup: PopupWindow): string | null {
  try {
    const href = popup.location.href;
    return typeof href === 'string' && href !== '' && href !== 'about:blank' ? href : null;
  } catch {
    // still on the provider's pages: reading them is refused, which is expected
    return null;
  }
}

export function createPopupRunner(host: PopupHost = browserHost()): AuthorizationRunner {
  const redirectUri = () => ownOrigin(host.location);
  return {
    redirectUri,
    run(url) {
      const popup = host.open(url, SIGN_IN_WINDOW, popupFeatures());
      if (!popup)
        return Promise.resolve({ error: 'The sign-in window was blocked: allow pop-ups for this app' });
      return new Promise((resolve) => {
        const started = Date.now();
        const origin = redirectUri();
        const handle = host.setInterval(() => {
          const finish = (outcome: AuthorizationOutcome) => {
            host.clearInterval(handle);
            try {
              popup.close();
            } catch {
              // already gone
            }
            resolve(outcome);
          };
          if (popup.closed) return finish({ error: 'The sign-in window was closed' });
          if (Date.now() - started > GIVE_UP_MS) return finish({ error: 'The sign-in took too long' });
          const href = sameOriginHref(popup);
          if (!href || originOf(href) !== origin) return;
          const outcome = readReturnAddress(href);
          if (outcome.code || outcome.error) finish(outcome);
        }, POLL_MS);
      });
    },
  };
}

function popupFeatures(): string {
  const width = 500;
  const height = 620;
  const screen = globalThis.screen;
  const left = screen ? Math.max(0, (screen.width - width) / 2) : 0;
  const top = screen ? Math.max(0, (screen.height - height) / 2) : 0;
  return `width=${width},height=${height},left=${left},top=${top},resizable,scrollbars`;
}

function browserHost(): PopupHost {
  return {
    open: (url, name, features) => window.open(url, name, features) as PopupWindow | null,
    location: window.location,
    setInterval: (run, ms) => window.setInterval(run, ms),
    clearInterval: (handle) => window.clearInterval(handle as number),
  };
}
