import type { RouteComponent, RouteLocationNormalized, RouteRecordRaw, Router } from 'vue-router';
import { FALLBACK_URL, ROUTES, SHELL_ROUTE, decideGuard, screenOf } from './route-table.ts';
import type { RouteDefinition } from './route-table.ts';
import type { ControllerName } from './controllers.ts';

type Lazy = RouteComponent | (() => Promise<RouteComponent>);

export interface RouteComponents {
  /** The shell: side menus, header, tab bar, footer and the content area. */
  shell: Lazy;
  /** The view pattern: one per screen, it runs the screen's controller and shows the route's page. */
  screen: Lazy;
  /** The page of a route, or undefined when the route has no page. */
  pageFor: (name: string) => Lazy | undefined;
  /** Stands in for a missing page: says there is nothing here and offers a way on. */
  empty: Lazy;
}

export type ScreenMeta = {
  screen: string;
  controller?: ControllerName;
};

const relative = (path: string, base: string): string => (path === base ? '' : path.slice(base.length + 1));

/**
 * The router's records: under "/app", one record per screen (a direct child of "app") holding its own page
 * and the pages of all its descendants, so moving among them keeps that screen.
 */
export function buildRouteRecords(
  components: RouteComponents,
  table: readonly RouteDefinition[] = ROUTES,
): RouteRecordRaw[] {
  const screens = table.filter((r) => screenOf(r.name) === r.name);
  const children: RouteRecordRaw[] = screens.map((head) => {
    const family = table.filter((r) => screenOf(r.name) === head.name);
    const meta: ScreenMeta = { screen: head.name, controller: head.controller };
    return {
      path: relative(head.path, '/app'),
      component: components.screen,
      meta,
      children: family.map((route) => ({
        path: relative(route.path, head.path),
        name: route.name,
        component: (route.hasPage === false ? undefined : components.pageFor(route.name)) ?? components.empty,
        meta,
      })),
    };
  });
  return [
    { path: '/', redirect: FALLBACK_URL },
    {
      path: '/app',
      name: SHELL_ROUTE,
      component: components.shell,
      // "app" is never entered by itself
      redirect: FALLBACK_URL,
      children,
    },
    { path: '/:unknown(.*)*', redirect: FALLBACK_URL },
  ];
}

export interface NavigationHooks {
  /** Whether the sign-in kit holds a signed-in session. */
  isSignedIn: () => boolean;
  /** The start of every route change, before anything else (titles forgotten, parameters recorded). */
  onChangeStart?: (to: RouteLocationNormalized, from: RouteLocationNormalized) => void;
  /** A guarded address was sent to the sign-in page. */
  onSignInAsked?: (fullPath: string) => void;
  /** A route change has been made (the address has changed). */
  onChanged?: (to: RouteLocationNormalized, from: RouteLocationNormalized) => void;
}

/** The start-of-change hook, then the guards; after each change, the change hook. */
export function installNavigation(router: Router, hooks: NavigationHooks): void {
  router.beforeEach((to, from) => {
    hooks.onChangeStart?.(to, from);
    if (typeof to.name !== 'string') return true;
    const decision = decideGuard(to.name, hooks.isSignedIn());
    if (decision.kind === 'redirect') {
      hooks.onSignInAsked?.(to.fullPath);
      return decision.to;
    }
    // a refused first change would leave no screen at all: start on the fallback route instead
    if (decision.kind === 'refuse') return from.matched.length === 0 ? FALLBACK_URL : false;
    return true;
  });
  router.afterEach((to, from, failure) => {
    if (!failure) hooks.onChanged?.(to, from);
  });
}
