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
  /** Shown on buttons and in messages. */
  label: string;
}

export const KNOWN_PROVIDERS: Readonly<Record<string, ProviderDefaults>> = {
  facebook: {
    label: 'Facebook',
    authorizationEndpoint: 'https://www.facebook.com/v19.0/dialog/oauth',
    scope: 'email',
  },
  google: {
    label: 'Google',
    authorizationEndpoint: 'https://accounts.google.com/o/oauth2/v2/auth',
    scope: 'openid profile email',
  },
  github: {
    label: 'GitHub',
    authorizationEndpoint: 'https://github.com/login/oauth/authorize',
    scope: 'user:email',
  },
  linkedin: {
    label: 'LinkedIn',
    authorizationEndpoint: 'https://www.linkedin.com/oauth/v2/authorization',
    scope: 'openid profile email',
  },
  instagram: {
    label: 'Instagram',
    authorizationEndpoint: 'https://api.instagram.com/oauth/authorize',
    scope: 'user_profile',
  },
  yahoo: {
    label: 'Yahoo',
    authorizationEndpoint: 'https://api.login.yahoo.com/oauth2/request_auth',
    scope: 'openid profile email',
  },
  twitter: {
    label: 'Twitter',
    authorizationEndpoint: 'https://twitter.com/i/oauth2/authorize',
    scope: 'users.read tweet.read',
  },
  live: {
    label: 'Live',
    authorizationEndpoint: 'https://login.microsoftonline.com/common/oauth2/v2.0/authorize',
    scope: 'openid profile email',
  },
  twitch: {
    label: 'Twitch',
    authorizationEndpoint: 'https://id.twitch.tv/oauth2/authorize',
    scope: 'openid user:read:email',
  },
  bitbucket: {
    label: 'Bitbucket',
    authorizationEndpoint: 'https://bitbucket.org/site/oauth2/authorize',
    scope: 'account email',
  },
  foursquare: {
    label: 'Foursquare',
    authorizationEndpoint: 'https://foursquare.com/oauth2/authenticate',
    scope: '',
  },
};

/** One provider as the deployment configures it (`authProviders` of the configuration). */
export interface ProviderSettings {
  clientId?: string;
  /** The server's exchange address; the API base + "auth/" + name when not given. */
  url?: string;
  authorizationEndpoint?: string;
  scope?: string;
}

/** A provider ready to use: known or configured, with a client id. */
export interface ResolvedProvider {
  name: string;
  label: string;
  clientId: string;
  authorizationEndpoint: string;
  scope: string;
  exchangeUrl: string | undefined;
}

const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

const WEB_ADDRESS = /^https?:\/\/[^\s]+$/i;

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
  const label = known?.label ?? name;
  const clientId = text(settings?.clientId);
  const authorizationEndpoint = text(settings?.authorizationEndpoint) || known?.authorizationEndpoint || '';
  if (!clientId || !WEB_ADDRESS.test(authorizationEndpoint)) return { ok: false, label };
  const exchangeUrl = text(settings?.url);
  return {
    ok: true,
    provider: {
      name: key,
      label,
      clientId,
      authorizationEndpoint,
      scope: typeof settings?.scope === 'string' ? settings.scope : (known?.scope ?? ''),
      exchangeUrl: WEB_ADDRESS.test(exchangeUrl) ? exchangeUrl : undefined,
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
