/*
 * Builds the app's router from a flat table of lazily loaded pages and sends the first navigation
 * through the entry page. A request for `/` is redirected by the route list, while a first
 * navigation to another path is turned round by the `beforeEach` guard. Both lead to `ENTRY_PAGE`,
 * and from there on pages are reached by their paths in `pageTable`.
 */
import type { RouteRecordRaw } from 'vue-router';

// The page table, in its fixed order. Every page is loaded lazily.
export const pageTable: RouteRecordRaw[] = [
  { path: '/pages/splash/splash', component: () => import('./pages/splash/splash.vue') },
  { path: '/pages/main-page/main-page', component: () => import('./pages/main-page/main-page.vue') },
  { path: '/pages/task/addtask', component: () => import('./pages/task/addtask.vue') },
  { path: '/pages/guide/guide', component: () => import('./pages/guide/guide.vue') },
  { path: '/pages/guide/guide-page', component: () => import('./pages/guide/guide-page.vue') },
  { path: '/pages/login/login', component: () => import('./pages/login/login.vue') },
  { path: '/pages/my/system-message-page', component: () => import('./pages/my/system-message-page.vue') },
  { path: '/pages/my/app-setting-page', component: () => import('./pages/my/app-setting-page.vue') },
  { path: '/pages/my/help-page', component: () => import('./pages/my/help-page.vue') },
  { path: '/pages/my/help-detail-page', component: () => import('./pages/my/help-detail-page.vue') },
  { path: '/pages/my/userinfo-page', component: () => import('./pages/my/userinfo-page.vue') },
  { path: '/pages/my/about-page', component: () => import('./pages/my/about-page.vue') },
  { path: '/pages/login/vip-page', component: () => import('./pages/login/vip-page.vue') },
  { path: '/pages/task/tasklisttmp', component: () => import('./pages/task/tasklisttmp.vue') },
  { path: '/pages/task/taskfoldlist', component: () => import('./pages/task/taskfoldlist.vue') },
  { path: '/pages/note/addnote', component: () => import('./pages/note/addnote.vue') },
  { path: '/pages/note/notefoldlist', component: () => import('./pages/note/notefoldlist.vue') },
  { path: '/pages/my/protocol-page', component: () => import('./pages/my/protocol-page.vue') },
  { path: '/pages/search/search', component: () => import('./pages/search/search.vue') },
  { path: '/pages/my/critic-page', component: () => import('./pages/my/critic-page.vue') },
  { path: '/pages/my/trash-page', component: () => import('./pages/my/trash-page.vue') },
];

import { START_LOCATION } from 'vue-router';
import { createRouter, createWebHistory } from '@ionic/vue-router';

/**
 * Must stay equal to a path in `pageTable`: the `/` redirect and the guard both lead here, and
 * would otherwise match no page.
 */
export const ENTRY_PAGE = '/pages/splash/splash';

export const router = createRouter({
  history: createWebHistory(import.meta.env.BASE_URL),
  routes: [{ path: '/', redirect: ENTRY_PAGE }, ...pageTable],
});

// The app always starts at the entry page with an empty query, as on the phone: a browser
// reload or a deep address must not skip the start-up (database, current user, sync).
router.beforeEach((to, from) => {
  // Opening /pages/task/addtask directly ends up on the splash page. The redirect is itself a
  // navigation that still comes from START_LOCATION, so the exemption for ENTRY_PAGE is what ends
  // it; without that the guard would redirect again and again. `replace` avoids an extra history
  // entry.
  if (from === START_LOCATION && to.path !== ENTRY_PAGE) return { path: ENTRY_PAGE, replace: true };
  return true;
});
