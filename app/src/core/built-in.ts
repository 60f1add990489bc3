import { DEFAULT_API_BASE_URL } from './constants.ts';
import type { BuiltInAddresses } from './startup.ts';

/**
 * The built-in addresses stand in until a configuration is read: the host the app was loaded from, and its
 * real-time service on port 8888.
 */
export function builtInAddresses(location: {
  protocol: string;
  hostname: string;
  origin: string;
}): BuiltInAddresses {
  const secure = location.protocol === 'https:';
  return {
    domainbaseUrl: `${location.origin}/`,
    socketbaseUrl: `${secure ? 'wss' : 'ws'}://${location.hostname || 'localhost'}:8888/ws`,
  };
}

/** The API's address until a configuration names another. */
export const builtInApiBase = (builtIn: BuiltInAddresses): string =>
  builtIn.domainbaseUrl + DEFAULT_API_BASE_URL;
