import type { RouteComponent } from 'vue-router';
import type { RouteComponents } from '../shell/route-records.ts';
import Menu from './menu.vue';
import ViewPattern from './view-pattern.vue';
import NoPage from './parts/no-page.vue';
import HomePage from './pages/app.home.vue';
import NodesPage from './pages/app.nodes.vue';

// The shell, the view pattern and the pages a visit usually opens first come with the entry: on a slow
// network each file fetched after it costs a round trip more. Every other page is its own lazy chunk.
const firstPages: Record<string, RouteComponent> = { 'app.home': HomePage, 'app.nodes': NodesPage };
const pageFiles = import.meta.glob<RouteComponent>(
  ['./pages/*.vue', '!./pages/app.home.vue', '!./pages/app.nodes.vue'],
  { import: 'default' },
);

const ready = (component: RouteComponent) => () => Promise.resolve(component);

/** The components the route table's records show: the shell, the view pattern and the pages. */
export const routeComponents: RouteComponents = {
  shell: ready(Menu),
  screen: ready(ViewPattern),
  pageFor: (name) => {
    const first = firstPages[name];
    return first ? ready(first) : pageFiles[`./pages/${name}.vue`];
  },
  empty: NoPage,
};
