import { createRouter, createWebHashHistory, type Router, type RouteRecordRaw, type RouterHistory } from 'vue-router';
import MobileApp from '../views/mobile/mobile-app.vue';
import MobilePlan from '../views/mobile/mobile-plan/mobile-plan.vue';
import MobilePlanMain from '../views/mobile/mobile-plan/mobile-plan-main/mobile-plan-main.vue';

// The profile screens are not on view at start: their code comes when one opens.
const MobileProfile = () => import('../views/mobile/mobile-profile/mobile-profile.vue');
const MobileProfileDetail = () => import('../views/mobile/mobile-profile/mobile-profile-detail/mobile-profile-detail.vue');
const MobileOfflineProfileDetail = () => import('../views/mobile/mobile-profile/mobile-profile-detail/mobile-offline-profile-detail.vue');

declare module 'vue-router' {
  interface RouteMeta {
    /** Frames its children; cannot be shown by itself. */
    abstract?: boolean;
  }
}

export const routes: RouteRecordRaw[] = [
  {
    path: '/mobile',
    name: 'zelvaro',
    component: MobileApp,
    children: [
      {
        path: 'plan',
        name: 'zelvaro.plan',
        component: MobilePlan,
        meta: { abstract: true },
        children: [{ path: 'main', name: 'zelvaro.plan.main', components: { 'plan-main': MobilePlanMain } }],
      },
      {
        path: 'profile',
        name: 'zelvaro.profile',
        component: MobileProfile,
        meta: { abstract: true },
        children: [
          // Both share one URL; a typed or restored URL matches the first, the offline
          // screen is reached by name only.
          { path: 'detail/:profileName', name: 'zelvaro.profile.detail', components: { 'profile-main': MobileProfileDetail } },
          {
            path: 'detail/:profileName',
            name: 'zelvaro.profile.offlinedetail',
            components: { 'profile-main': MobileOfflineProfileDetail },
          },
        ],
      },
    ],
  },
];

export function createAppRouter(history: RouterHistory = createWebHashHistory()): Router {
  const router = createRouter({ history, routes });
  router.beforeEach((to) => {
    // No fallback route: an unknown URL, or an abstract route by itself, shows nothing new.
    const last = to.matched[to.matched.length - 1];
    if (!last || last.meta.abstract) return false;
    return true;
  });
  return router;
}
