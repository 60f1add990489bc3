import { createRouter, createWebHashHistory } from 'vue-router';
import type { RouteRecordRaw, Router } from 'vue-router';

/**
 * The router, with addresses in the fragment (#/app/home): the same build works from any host. The plain
 * one: the app draws its screens with its own views, none of the kit's navigation components.
 */
export function createHashRouter(routes: RouteRecordRaw[]): Router {
  return createRouter({ history: createWebHashHistory(), routes });
}
