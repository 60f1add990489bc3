import { createRouter, createWebHashHistory } from '@ionic/vue-router';
import type { RouteRecordRaw, Router } from 'vue-router';

/** The UI kit's router, with addresses in the fragment (#/app/home): the same build works from any host. */
export function createHashRouter(routes: RouteRecordRaw[]): Router {
  return createRouter({ history: createWebHashHistory(), routes });
}
