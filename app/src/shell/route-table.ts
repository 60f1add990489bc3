import type { ControllerName } from './controllers.ts';

/** The app's routes: dotted names, URLs in the address fragment, guards and the screen controller they name. */

export type Guard = 'loginRequired' | 'skipIfLoggedIn';

export interface RouteDefinition {
  name: string;
  /** Full URL path; ":name" is one path segment given to the screen under that name. */
  path: string;
  guard?: Guard;
  /** The screen's controller: only a screen (a direct child of "app") names one, and only one it has. */
  controller?: ControllerName;
  /** Routes with no page of their own show an empty page area. */
  hasPage?: false;
}

export const SHELL_ROUTE = 'app';
export const FALLBACK_URL = '/app/home';
export const LOGIN_URL = '/app/login';

export const ROUTES: readonly RouteDefinition[] = [
  { name: 'app.home', path: '/app/home' },
  { name: 'app.login', path: '/app/login', guard: 'skipIfLoggedIn', controller: 'AppCtrl' },
  { name: 'app.register', path: '/app/register', guard: 'skipIfLoggedIn', controller: 'AppCtrl' },
  { name: 'app.reset', path: '/app/reset', guard: 'skipIfLoggedIn', controller: 'AppCtrl' },
  // opened from the link sent to an e-mail: signed in or not
  { name: 'app.verify', path: '/app/verify' },
  { name: 'app.action', path: '/app/action/:action', controller: 'ActionCtrl', hasPage: false },
  { name: 'app.article', path: '/app/article/:slug?', controller: 'ArticleCtrl' },
  { name: 'app.help', path: '/app/help', controller: 'HelpCtrl' },
  { name: 'app.about', path: '/app/about', controller: 'AboutCtrl' },
  { name: 'app.search', path: '/app/search', controller: 'SearchCtrl' },
  { name: 'app.settings', path: '/app/settings' },
  { name: 'app.news', path: '/app/news', guard: 'loginRequired' },
  { name: 'app.network', path: '/app/network' },
  { name: 'app.map', path: '/app/map', controller: 'MapCtrl' },
  { name: 'app.nodeview', path: '/app/node/view/:node', controller: 'NodeCtrl' },
  { name: 'app.adsview', path: '/app/ads/view/:ads', controller: 'AdsCtrl' },
  { name: 'app.node', path: '/app/node', controller: 'NodeCtrl' },
  {
    name: 'app.node.register',
    path: '/app/node/register',
    guard: 'loginRequired',
  },
  {
    name: 'app.node.edit',
    path: '/app/node/edit/:node_id',
    guard: 'loginRequired',
  },
  { name: 'app.node.chat', path: '/app/node/chat/:node', guard: 'loginRequired' },
  { name: 'app.nodes', path: '/app/nodes' },
  {
    name: 'app.nodes.manage',
    path: '/app/nodes/manage',
    guard: 'loginRequired',
  },
  {
    name: 'app.nodes.manage.employe',
    // "Add a employe" names only the node
    path: '/app/nodes/manage/employe/:node_id/:employe_id?',
    guard: 'loginRequired',
  },
  {
    name: 'app.nodes.request',
    path: '/app/nodes/request',
    guard: 'loginRequired',
  },
  {
    name: 'app.nodes.detail',
    path: '/app/nodes/:nodeSlug',
    guard: 'loginRequired',
    hasPage: false,
  },
  { name: 'app.user', path: '/app/my', guard: 'loginRequired', controller: 'UserCtrl' },
  { name: 'app.user.dashboard', path: '/app/my/dashboard', guard: 'loginRequired' },
  { name: 'app.user.profil', path: '/app/my/profil', guard: 'loginRequired' },
  {
    name: 'app.user.medicalFile',
    path: '/app/my/medicalFile',
    guard: 'loginRequired',
  },
  { name: 'app.user.statut', path: '/app/my/statut' },
  { name: 'app.user.nodes', path: '/app/my/nodes', guard: 'loginRequired' },
  { name: 'app.user.messages', path: '/app/my/messages', guard: 'loginRequired' },
  {
    name: 'app.user.transactions',
    path: '/app/my/transactions',
    guard: 'loginRequired',
  },
  {
    name: 'app.user.transaction',
    path: '/app/my/transaction/:transaction',
    guard: 'loginRequired',
  },
  {
    name: 'app.user.paytrans',
    path: '/app/my/paytrans/:msgid',
    guard: 'loginRequired',
  },
  // A shared payment link: open to anyone who holds it, signed in or not.
  { name: 'app.pay', path: '/app/pay/:token' },
  {
    name: 'app.user.ordonnances',
    path: '/app/my/ordonnances',
    guard: 'loginRequired',
  },
  { name: 'app.user.analyses', path: '/app/my/analyses', guard: 'loginRequired' },
  { name: 'app.user.history', path: '/app/my/history', guard: 'loginRequired' },
  { name: 'app.user.friends', path: '/app/my/friends', guard: 'loginRequired' },
  { name: 'app.staff', path: '/app/staff', guard: 'loginRequired', controller: 'StaffCtrl' },
  { name: 'app.browse', path: '/app/browse', controller: 'BrowseCtrl' },
  { name: 'app.browse.bydomain', path: '/app/browse/:domainSlug' },
  // The parent's segment is followed by two of its own; the middle one keeps a name of its own so that
  // the first segment stays the domain slug.
  {
    name: 'app.browse.bydomain.single',
    path: '/app/browse/:domainSlug/:parentSlug/:objectSlug',
  },
];

const byName = new Map(ROUTES.map((r) => [r.name, r]));

export const routeByName = (name: string): RouteDefinition | undefined => byName.get(name);

/** Everything before the last dot names the parent ("app.user" is the parent of "app.user.profil"). */
export function parentOf(name: string): string | undefined {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(0, dot) : undefined;
}

/**
 * A route's path as a regular expression over the address fragment's path (":name" is one segment, ":name?"
 * an optional one), for the page's start script, which picks the files to fetch before the router exists.
 */
export function routePattern(path: string): string {
  const parts = path.split('/').filter(Boolean);
  const body = parts.map((part) => {
    if (!part.startsWith(':')) return `/${part}`;
    return part.endsWith('?') ? '(?:/[^/]+)?' : '/[^/]+';
  });
  return `^${body.join('')}$`;
}

/** The direct child of "app" on the way to a route: the one whose screen the route shows. */
export function screenOf(name: string): string {
  const parts = name.split('.');
  return parts.length >= 2 ? `${parts[0]}.${parts[1]}` : name;
}

/** The guards that hold for a route: its own and those of its ancestors. */
export function guardsOf(name: string): Guard[] {
  const guards: Guard[] = [];
  for (
    let current: string | undefined = name;
    current && current !== SHELL_ROUTE;
    current = parentOf(current)
  ) {
    const guard = byName.get(current)?.guard;
    if (guard && !guards.includes(guard)) guards.push(guard);
  }
  return guards;
}

export const paramNamesOf = (path: string): string[] =>
  [...path.matchAll(/:(\w+)/g)].map((m) => m[1] as string);

export type GuardDecision = { kind: 'enter' } | { kind: 'redirect'; to: string } | { kind: 'refuse' };

/** `loginRequired` sends signed-out users to the sign-in route; `skipIfLoggedIn` keeps signed-in ones where they are. */
export function decideGuard(name: string, signedIn: boolean): GuardDecision {
  const guards = guardsOf(name);
  if (guards.includes('loginRequired') && !signedIn) return { kind: 'redirect', to: LOGIN_URL };
  if (guards.includes('skipIfLoggedIn') && signedIn) return { kind: 'refuse' };
  return { kind: 'enter' };
}

/**
 * The identity of the screen a route shows: routes that share an ancestor screen share it (and its
 * controller); the same screen with other parameters of its own is a new one.
 */
export function screenKey(name: string, params: Record<string, unknown>): string {
  const screen = screenOf(name);
  const head = byName.get(screen);
  const own = head ? paramNamesOf(head.path) : [];
  return [screen, ...own.map((p) => `${p}=${String(params[p] ?? '')}`)].join('|');
}
