import type { MenuConfig } from './menus.ts';
import type { Notice } from './notices.ts';
import type { PageHost } from './page-setup.ts';
import type { TitleConfig } from './titles.ts';

/** The fields of the root context the shell reads and writes. */

export type ShellConfig = TitleConfig &
  MenuConfig & {
    showHeader?: boolean;
    showFooter?: boolean;
    showSubHeader?: boolean;
    appUrl?: { assets?: string; [name: string]: string | undefined };
    colorByDomain?: Record<string, string>;
    api_key?: { maps?: { key?: string }; [name: string]: unknown };
    debug?: unknown;
    rayonUnite?: string;
    /** The medical file's reference lists (relation types). */
    medicalFile?: unknown;
  };

/** The signed-in user: the user record is `me`, beside the session token and its payload. */
export interface ShellUser {
  me?: { username?: string; avatar?: string; [field: string]: unknown } | null;
  [field: string]: unknown;
}

export interface ShellRoot extends PageHost {
  config: ShellConfig;
  current: { lang?: string; [selection: string]: unknown };
  user?: ShellUser | null;
  nodeAlert?: Notice[];
  nodeAds?: unknown[];
  nodeAdsNone?: boolean;
  stateParams: Record<string, unknown>;
  search: { filterText: string };
  chat?: { nodes?: unknown[]; messages?: unknown[]; transactions?: unknown[]; [list: string]: unknown };
  device?: { media?: string; size?: string; [fact: string]: unknown };
  asset_domain_url?: string;
  /** The search bar over the header is open. */
  searchBarOpen?: boolean;
}

/** A root context with the shell's fields at their starting values. */
export function shellDefaults(): Omit<ShellRoot, 'config' | 'current'> {
  return {
    page: {},
    pageTitle: {},
    pageCtrlTitle: {},
    beginViewTitle: false,
    lastAds: undefined,
    stateParams: {},
    search: { filterText: '' },
    nodeAlert: [],
    nodeAds: [],
    my: {},
    searchBarOpen: false,
  };
}
