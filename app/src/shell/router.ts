import type { Router } from 'vue-router';
import { createHashRouter } from '../platform/router.ts';
import { buildRouteRecords, installNavigation } from './route-records.ts';
import type { NavigationHooks, RouteComponents } from './route-records.ts';

/**
 * The router over the route table. The hooks are asked for at each change, so they can be given once the
 * shell exists; the components come from the templates, which the shell does not import.
 */
export function createAppRouter(
  components: RouteComponents,
  hooks: () => NavigationHooks | undefined,
): Router {
  const router = createHashRouter(buildRouteRecords(components));
  installNavigation(router, {
    isSignedIn: () => hooks()?.isSignedIn() ?? false,
    onChangeStart: (to, from) => hooks()?.onChangeStart?.(to, from),
    onSignInAsked: (fullPath) => hooks()?.onSignInAsked?.(fullPath),
    onChanged: (to, from) => hooks()?.onChanged?.(to, from),
  });
  return router;
}
