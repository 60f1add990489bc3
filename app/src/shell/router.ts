import { createRouter, createWebHashHistory } from '@ionic/vue-router';
import type { Router, RouteRecordRaw } from 'vue-router';

// Addresses live in the fragment (#/app/home) so the same build works from any host and inside the phone app.
export const routes: RouteRecordRaw[] = [
  { path: '/', redirect: '/app/home' },
  {
    path: '/app',
    name: 'app',
    component: () => import('../templates/menu.vue'),
    children: [
      { path: '', redirect: '/app/home' },
      { path: 'home', name: 'app.home', component: () => import('../templates/pages/app.home.vue') },
    ],
  },
  { path: '/:unknown(.*)*', redirect: '/app/home' },
];

export function createAppRouter(): Router {
  return createRouter({ history: createWebHashHistory(), routes });
}
