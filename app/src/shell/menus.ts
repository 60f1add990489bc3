/** Rules of the header, tab bar, footer, side menus and pop-over, over the configuration's records. */
import type { HeldNode } from '../core/utils.ts';

export interface Tab {
  title: string;
  icon: string;
  uisref?: string;
  href: string;
  name: string;
  badgeStyle?: string;
  badge?: number | string;
}

export interface SideMenuEntry {
  title: string;
  icon: string;
  iconr?: string;
  uisref: string;
  withb?: string;
  badge?: number | string;
  badgeStyle?: string;
  note?: string;
  role?: string;
}

export interface FooterEntry {
  title: string;
  icon: string;
  uisref?: string;
  class?: string;
  toggle?: string;
}

export interface PopOverEntry {
  title: string;
  sref: string;
  params?: Record<string, string>;
}

export interface MenuConfig {
  header?: { has?: string; class?: string; class_tabs?: string };
  footer?: { has?: string; class?: string; style?: string; menu?: FooterEntry[] };
  hasSubHeader?: Record<string, { tabsmenu?: Tab[] } | undefined>;
  sidelmenu?: SideMenuEntry[];
  popOverMenu?: PopOverEntry[];
  logo?: string;
}

const TABBED_ROUTES = new Set([
  'app.home',
  'app.user.messages',
  'app.nodes',
  'app.user.transactions',
  'app.about',
  'app.help',
  'app.network',
]);

export const hasHeaderClass = (state: unknown): boolean =>
  typeof state === 'string' && TABBED_ROUTES.has(state);
export const hasSubHeader = hasHeaderClass;
export const canShowSubHeader = (state: string | undefined, currentState: string): boolean =>
  hasSubHeader(state || currentState);

/** The tabs of a route's entry in "hasSubHeader" (none without one). */
export const tabsOf = (config: MenuConfig | undefined, state: string): Tab[] =>
  config?.hasSubHeader?.[state]?.tabsmenu ?? [];

/** A badge counts only above 0: only then is it styled. */
export const badgeCount = (badge: unknown): number => {
  const n = typeof badge === 'number' ? badge : Number.parseInt(String(badge ?? ''), 10);
  return Number.isFinite(n) ? n : 0;
};
export const badgeStyleOf = (badge: unknown, style: string | undefined): string =>
  badgeCount(badge) > 0 && style ? style : '';

/** What stands on the right of a side-menu entry: its badge, else its right icon, else its note. */
export type EntryEnd =
  | { kind: 'badge'; value: number; style: string }
  | { kind: 'icon'; icon: string }
  | { kind: 'note'; text: string }
  | { kind: 'none' };

export function sideEntryEnd(entry: SideMenuEntry): EntryEnd {
  if (entry.withb === 'true') {
    return {
      kind: 'badge',
      value: badgeCount(entry.badge),
      style: badgeStyleOf(entry.badge, entry.badgeStyle),
    };
  }
  if (entry.iconr) return { kind: 'icon', icon: entry.iconr };
  if (entry.note) return { kind: 'note', text: entry.note };
  return { kind: 'none' };
}

/** `setPopOverMenu`: the configured entries and Login or Logout; unchanged when nothing is configured. */
export function buildPopOverMenu(
  config: MenuConfig | undefined,
  signedIn: boolean,
  previous: PopOverEntry[] | undefined,
): PopOverEntry[] | undefined {
  if (!config?.popOverMenu) return previous;
  const last: PopOverEntry = signedIn
    ? { title: 'Logout', sref: 'app.action', params: { action: 'logout' } }
    : { title: 'Login', sref: 'app.login' };
  return [...config.popOverMenu, last];
}

/** The footer's icon links (not the settings entry, not the empty ones) and its last entry, the menu toggle. */
export function footerParts(config: MenuConfig | undefined): {
  links: FooterEntry[];
  toggle: FooterEntry | undefined;
} {
  const menu = config?.footer?.menu ?? [];
  return {
    links: menu.filter((e) => e.uisref && e.uisref !== 'app.settings'),
    toggle: menu.length > 0 ? menu[menu.length - 1] : undefined,
  };
}

export const toggleSideOf = (entry: FooterEntry | undefined): 'left' | 'right' =>
  entry?.toggle === 'left' ? 'left' : 'right';

export interface HeaderButton {
  type: 'menu' | 'search' | 'more';
  side?: 'left' | 'right';
}

export interface ButtonHost {
  rootLButtons?: HeaderButton[];
  rootRButtons?: HeaderButton[];
  leftButtons?: HeaderButton[];
  rightButtons?: HeaderButton[];
  hideBackButton?: boolean;
}

/** The default header-button lists; the shell's header draws its own buttons and does not read these. */
export function setDefaultButtons(host: ButtonHost): void {
  host.rootLButtons = [{ type: 'menu', side: 'left' }];
  host.rootRButtons = [{ type: 'search' }];
  host.leftButtons = [...host.rootLButtons];
  host.rightButtons = [...host.rootRButtons];
  host.hideBackButton = false;
}

/** Page set-up's right list: the default one plus the "more" button. */
export function withMoreButton(host: ButtonHost): void {
  host.rightButtons = [...(host.rootRButtons ?? []), { type: 'more' }];
}

/** A node of the right menu's list, as held (cached or live). */
export type NodeRow = HeldNode;

function fieldContains(record: Record<string, unknown>, needle: string): boolean {
  return Object.values(record).some(
    (value) =>
      value !== null &&
      value !== undefined &&
      typeof value !== 'object' &&
      typeof value !== 'function' &&
      String(value).toLowerCase().includes(needle),
  );
}

const distanceOf = (node: NodeRow): number => {
  const d = Number(node.distance);
  return Number.isFinite(d) ? d : Number.POSITIVE_INFINITY;
};

/** The right menu's nodes: adjusted as nodes, only those with an id, matching the text, nearest first. */
export function rightMenuNodes<T extends NodeRow>(
  nodes: readonly T[] | undefined,
  filterText: unknown,
  hackObj: (type: string, list: T[]) => T[],
): T[] {
  const adjusted = hackObj('node', [...(nodes ?? [])]).filter(
    (n) => n && n.id !== undefined && n.id !== null && n.id !== '',
  );
  const needle =
    filterText === undefined || filterText === null ? '' : String(filterText).trim().toLowerCase();
  const kept = needle === '' ? adjusted : adjusted.filter((n) => fieldContains(n, needle));
  return kept
    .map((node, index) => ({ node, index }))
    .sort((a, b) => distanceOf(a.node) - distanceOf(b.node) || a.index - b.index)
    .map(({ node }) => node);
}

export interface MenuNodeRow<T> {
  node: T;
  /** The distance text, empty when the node has no position or no distance to show. */
  distance: string;
}

const nonZero = (value: unknown): boolean => !!value && Number(value) !== 0;

/**
 * The right menu's rows: the nodes of `rightMenuNodes`, each with the app's distance text. The text is made
 * on a copy first (it writes the metres it used into `distance`), so the order follows the distances shown.
 */
export function rightMenuRows<T extends NodeRow>(
  nodes: readonly T[] | undefined,
  filterText: unknown,
  hackObj: (type: string, list: T[]) => T[],
  distance: (node: T) => unknown,
): MenuNodeRow<T>[] {
  const measured = (nodes ?? []).map((node) => {
    const copy = { ...node };
    const text = node && typeof node === 'object' ? distance(copy) : '';
    return { copy, text: text === undefined || text === null ? '' : String(text) };
  });
  const textOf = new Map<unknown, string>();
  for (const { copy, text } of measured) if (!textOf.has(copy.id)) textOf.set(copy.id, text);
  return rightMenuNodes(
    measured.map((m) => m.copy),
    filterText,
    hackObj,
  ).map((node) => ({
    node,
    distance:
      nonZero(node.lat) && nonZero(node.lng) && nonZero(node.distance) ? (textOf.get(node.id) ?? '') : '',
  }));
}

/** The right menu lists nodes when signed in or when there are some. */
export const showsNodeList = (signedIn: boolean, nodes: readonly unknown[]): boolean =>
  signedIn || nodes.length > 0;

export const SIDE_MENU_SIDES = ['left', 'right', 'all'] as const;
/** Which menus `closeSideMenu` closes; other values close none. */
export function sidesToClose(side: unknown): ('left' | 'right')[] {
  if (side === 'left' || side === 'right') return [side];
  if (side === 'all') return ['left', 'right'];
  return [];
}
