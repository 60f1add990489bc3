import { Capacitor } from '@capacitor/core';
import type { HttpClient } from './http.ts';
import type { ProviderSettings } from './oauth-settings.ts';
import type { AuthorizationRunner } from './oauth-window.ts';
import type { SignInKit } from './signin.ts';
import { createSignInKit } from './signin-kit.ts';
import { createPlatformTokenStore } from './token-store.ts';

export interface PlatformSignInOptions {
  http: HttpClient;
  apiBase: () => string;
  providers: () => Record<string, ProviderSettings | undefined> | undefined;
  /** The phone app's return address for the providers' pages (a setting; the app's link scheme otherwise). */
  returnAddress: () => string | undefined;
}

/** The sign-in kit of the platform the app runs on: inside the phone app, or in a browser. */
export function createPlatformSignInKit(options: PlatformSignInOptions): SignInKit {
  const insidePhoneApp = Capacitor.isNativePlatform();
  return createSignInKit({
    http: options.http,
    apiBase: options.apiBase,
    providers: options.providers,
    tokens: createPlatformTokenStore(),
    runner: async (): Promise<AuthorizationRunner> =>
      insidePhoneApp
        ? (await import('./oauth-system-browser.ts')).capacitorBrowserRunner(options.returnAddress)
        : (await import('./oauth-window.ts')).createPopupRunner(),
  });
}
