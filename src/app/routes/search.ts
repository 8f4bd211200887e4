import type { RouteRecordRaw } from 'vue-router'
import { placeholderPage } from './meta'

export const searchRoutes: RouteRecordRaw[] = [
  {
    path: '/search',
    name: 'global-search',
    component: placeholderPage,
    meta: { titleKey: 'common.actions.search' },
  },
]
