import type { RouteRecordRaw } from 'vue-router'
import { placeholderPage } from './meta'

export const developerToolsRoutes: RouteRecordRaw[] = [
  { path: '/test', name: 'test', component: placeholderPage, meta: { fixedTitle: 'Developer Tools' } },
  {
    path: '/test/data-tools',
    name: 'test-data-tools',
    component: placeholderPage,
    meta: { fixedTitle: 'Test Data Tools' },
  },
]
