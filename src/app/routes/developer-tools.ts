/*
 * Routes for two developer pages, titled by literal English text in `fixedTitle` where the other
 * route tables give a translation key.
 */
import type { RouteRecordRaw } from 'vue-router'
import './meta'

export const developerToolsRoutes: RouteRecordRaw[] = [
  {
    path: '/test',
    name: 'test',
    component: () => import('@/profile/developer/DeveloperToolsPage.vue'),
    meta: { fixedTitle: 'Developer Tools' },
  },
  {
    path: '/test/data-tools',
    name: 'test-data-tools',
    component: () => import('@/profile/developer/TestDataToolsPage.vue'),
    meta: { fixedTitle: 'Test Data Tools' },
  },
]
