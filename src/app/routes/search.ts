/*
 * Registers the search page at `/search`, its code loaded on the first visit.
 */
import type { RouteRecordRaw } from 'vue-router'

export const searchRoutes: RouteRecordRaw[] = [
  {
    path: '/search',
    name: 'global-search',
    component: () => import('@/pages/search/GlobalSearchPage.vue'),
    meta: { titleKey: 'common.actions.search' },
  },
]
