import { defineComponent } from 'vue';
import type { RouteComponent } from 'vue-router';
import type { RouteComponents } from '../shell/route-records.ts';

// One page file per route, named after the route; each is its own lazy chunk.
const pageFiles = import.meta.glob<RouteComponent>('./pages/*.vue', { import: 'default' });

const EmptyPage = defineComponent({ name: 'EmptyPage', render: () => null });

/** The components the route table's records show: the shell, the view pattern and the pages. */
export const routeComponents: RouteComponents = {
  shell: () => import('./menu.vue'),
  screen: () => import('./view-pattern.vue'),
  pageFor: (name) => pageFiles[`./pages/${name}.vue`],
  empty: EmptyPage,
};
