/**
 * What the deployment says about the outside sign-in providers (`authProviders` of the configuration), read
 * without the providers' own pages and scopes, which come with the first provider sign-in (oauth-providers.ts).
 */

/** One provider as the deployment configures it. */
export interface ProviderSettings {
  clientId?: string;
  /** The server's exchange address; the API base + "auth/" + name when not given. */
  url?: string;
  authorizationEndpoint?: string;
  scope?: string;
}

/** The providers the kit knows, with the names shown on buttons and in messages. */
export const PROVIDER_LABELS: Readonly<Record<string, string>> = {
  facebook: 'Facebook',
  google: 'Google',
  github: 'GitHub',
  linkedin: 'LinkedIn',
  instagram: 'Instagram',
  yahoo: 'Yahoo',
  twitter: 'Twitter',
  live: 'Live',
  twitch: 'Twitch',
  bitbucket: 'Bitbucket',
  foursquare: 'Foursquare',
};

export const settingText = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

export const isWebAddress = (value: string): boolean => /^https?:\/\/[^\s]+$/i.test(value);

export function providerLabel(name: string): string {
  const key = name.toLowerCase();
  return Object.hasOwn(PROVIDER_LABELS, key) ? PROVIDER_LABELS[key]! : name;
}

/**
 * Whether a provider can be used: a client id is set, and the kit knows its authorization page or the
 * settings give one that is a web address (anything else would be opened as is).
 */
export function isProviderConfigured(
  name: string,
  configured: Record<string, ProviderSettings | undefined> | undefined,
): boolean {
  const key = name.toLowerCase();
  const settings = configured && Object.hasOwn(configured, key) ? configured[key] : undefined;
  if (!settingText(settings?.clientId)) return false;
  const page = settingText(settings?.authorizationEndpoint);
  return page ? isWebAddress(page) : Object.hasOwn(PROVIDER_LABELS, key);
}
