import { isRecord } from '../core/utils.ts';

/** The home page's texts that come from the deployment's settings. */

export interface DemoAccount {
  username: string;
  password: string;
}

/** The test account the deployment names, or nothing when it names none (no account is built in). */
export function demoAccountOf(config: unknown): DemoAccount | undefined {
  const account = isRecord(config) && isRecord(config.demoAccount) ? config.demoAccount : undefined;
  const username = typeof account?.username === 'string' ? account.username.trim() : '';
  const password = typeof account?.password === 'string' ? account.password : '';
  return username && password ? { username, password } : undefined;
}

/** The sector named in the welcome lines. */
/** The deployment's sector; before any configuration came (a first start offline), this app's own. */
export const sectorOf = (config: unknown): string =>
  isRecord(config) && typeof config.appSector === 'string' && config.appSector.trim() !== ''
    ? config.appSector
    : 'Health';
