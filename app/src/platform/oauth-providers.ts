import { isWebAddress, providerLabel, settingText } from './oauth-settings.ts';
import type { ProviderSettings } from './oauth-settings.ts';

export type { ProviderSettings };

/**
 * The outside sign-in providers the kit knows. Each one's client id is a setting of the deployment (served
 * with the configuration); the public authorization page and scope below are the providers' own and can be
 * replaced by the same settings.
 */

export interface ProviderDefaults {
  /** The provider's OAuth 2 authorization page. */
  authorizationEndpoint: string;
  /** Space-separated scopes asked for. */
  scope: string;
}

export const KNOWN_PROVIDERS: Readonly<Record<string, ProviderDefaults>> = {
  facebook: {
    authorizationEndpoint: 'https://www.facebook.com/v19.0/dialog/oauth',
    scope: 'email',
  },
  google: {
    authorizationEndpoint: 'https://accounts.google.com/o/oauth2/v2/auth',
    scope: 'openid profile email',
  },
  github: {
    authorizationEndpoint: 'https://github.com/login/oauth/authorize',
    scope: 'user:email',
  },
  linkedin: {
    authorizationEndpoint: 'https://www.linkedin.com/oauth/v2/authorization',
    scope: 'openid profile email',
  },
  instagram: {
    authorizationEndpoint: 'https://api.instagram.com/oauth/authorize',
    scope: 'user_profile',
  },
  yahoo: {
    authorizationEndpoint: 'https://api.login.yahoo.com/oauth2/request_auth',
    scope: 'openid profile email',
  },
  twitter: {
    authorizationEndpoint: 'https://twitter.com/i/oauth2/authorize',
    scope: 'users.read tweet.read',
  },
  live: {
    authorizationEndpoint: 'https://login.microsoftonline.com/common/oauth2/v2.0/authorize',
    scope: 'openid profile email',
  },
  twitch: {
    authorizationEndpoint: 'https://id.twitch.tv/oauth2/authorize',
    scope: 'openid user:read:email',
  },
  bitbucket: {
    authorizationEndpoint: 'https://bitbucket.org/site/oauth2/authorize',
    scope: 'account email',
  },
  foursquare: {
    authorizationEndpoint: 'https://foursquare.com/oauth2/authenticate',
    scope: '',
  },
};

/** A provider ready to use: known or configured, with a client id. */
export interface ResolvedProvider {
  name: string;
  label: string;
  clientId: string;
  authorizationEndpoint: string;
  scope: string;
  exchangeUrl: string | undefined;
}

/**
 * The provider of that name, or a reason it cannot be used. An authorization page given by the settings must
 * be a web address: anything else (a script address, a typo) would be opened as is.
 */
export function resolveProvider(
  name: string,
  configured: Record<string, ProviderSettings | undefined> | undefined,
): { ok: true; provider: ResolvedProvider } | { ok: false; label: string } {
  const key = name.toLowerCase();
  const known = Object.hasOwn(KNOWN_PROVIDERS, key) ? KNOWN_PROVIDERS[key] : undefined;
  const settings = configured && Object.hasOwn(configured, key) ? configured[key] : undefined;
  const label = providerLabel(name);
  const clientId = settingText(settings?.clientId);
  const authorizationEndpoint =
    settingText(settings?.authorizationEndpoint) || known?.authorizationEndpoint || '';
  if (!clientId || !isWebAddress(authorizationEndpoint)) return { ok: false, label };
  const exchangeUrl = settingText(settings?.url);
  return {
    ok: true,
    provider: {
      name: key,
      label,
      clientId,
      authorizationEndpoint,
      scope: typeof settings?.scope === 'string' ? settings.scope : (known?.scope ?? ''),
      exchangeUrl: isWebAddress(exchangeUrl) ? exchangeUrl : undefined,
    },
  };
}

/** The address of the provider's authorization page for one sign-in. */
export function authorizationUrl(provider: ResolvedProvider, redirectUri: string, state: string): string {
  const url = new URL(provider.authorizationEndpoint);
  url.searchParams.set('response_type', 'code');
  url.searchParams.set('client_id', provider.clientId);
  url.searchParams.set('redirect_uri', redirectUri);
  if (provider.scope) url.searchParams.set('scope', provider.scope);
  url.searchParams.set('state', state);
  return url.toString();
}

/** What came back to the return address: the code and state, or the provider's error. */
export function readReturnAddress(address: string): { code?: string; state?: string; error?: string } {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return { error: 'The sign-in answer could not be read' };
  }
  const fields = new URLSearchParams(url.search);
  // some providers answer in the fragment
  const fragment = new URLSearchParams(url.hash.replace(/^#\/?/, '').replace(/^[^?]*\?/, ''));
  const pick = (name: string) => fields.get(name) ?? fragment.get(name) ?? undefined;
  const error = pick('error');
  if (error) return { error: pick('error_description') || error, state: pick('state') };
  return { code: pick('code'), state: pick('state') };
}
