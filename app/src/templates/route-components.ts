import type { RouteComponent } from 'vue-router';
import type { RouteComponents } from '../shell/route-records.ts';
import Menu from './menu.vue';
import ViewPattern from './view-pattern.vue';

// The shell and the view pattern come with the entry; every page is its own chunk. The page's inline
// preloader fetches the chunk of the address being opened beside the entry, so a start costs no round trip
// more and carries no other page.
const pageFiles = import.meta.glob<RouteComponent>('./pages/*.vue', { import: 'default' });

const ready = (component: RouteComponent) => () => Promise.resolve(component);

/** The components the route table's records show: the shell, the view pattern and the pages. */
export const routeComponents: RouteComponents = {
  shell: ready(Menu),
  screen: ready(ViewPattern),
  pageFor: (name) => pageFiles[`./pages/${name}.vue`],
  // rare: a chunk of its own
  empty: () => import('./parts/no-page.vue').then((file) => file.default),
};
