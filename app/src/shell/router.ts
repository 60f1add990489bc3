import { createRouter, createWebHashHistory } from '@ionic/vue-router';
import { defineComponent } from 'vue';
import type { RouteComponent, Router } from 'vue-router';
import { buildRouteRecords, installNavigation } from './route-records.ts';
import type { NavigationHooks } from './route-records.ts';

// One page file per route, named after the route; each is its own lazy chunk.
const pageFiles = import.meta.glob<RouteComponent>('../templates/pages/*.vue', { import: 'default' });

const pageFor = (name: string) => pageFiles[`../templates/pages/${name}.vue`];

const EmptyPage = defineComponent({ name: 'EmptyPage', render: () => null });

/**
 * The router: addresses live in the fragment (#/app/home) so the same build works from any host and inside
 * the phone app. The hooks are asked for at each change, so they can be given once the shell exists.
 */
export function createAppRouter(hooks: () => NavigationHooks | undefined): Router {
  const router = createRouter({
    history: createWebHashHistory(),
    routes: buildRouteRecords({
      shell: () => import('../templates/menu.vue'),
      screen: () => import('../templates/view-pattern.vue'),
      pageFor,
      empty: EmptyPage,
    }),
  });
  installNavigation(router, {
    isSignedIn: () => hooks()?.isSignedIn() ?? false,
    onChangeStart: (to, from) => hooks()?.onChangeStart?.(to, from),
    onSignInAsked: (fullPath) => hooks()?.onSignInAsked?.(fullPath),
    onChanged: (to, from) => hooks()?.onChanged?.(to, from),
  });
  return router;
}
