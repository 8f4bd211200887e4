import type { RouteRecordRaw } from 'vue-router'
import { authRoutes } from './auth'
import { billingRoutes } from './billing'
import { businessCardRoutes } from './business-card'
import { developerToolsRoutes } from './developer-tools'
import { deviceRoutes } from './device'
import { profileRoutes } from './profile'
import { recordRoutes } from './record'
import { searchRoutes } from './search'
import { tabsRoutes } from './tabs'
import './meta'

/** Every route of the app, table by table in this fixed order. */
export const routes: RouteRecordRaw[] = [
  ...authRoutes,
  ...billingRoutes,
  ...businessCardRoutes,
  ...developerToolsRoutes,
  ...deviceRoutes,
  ...profileRoutes,
  ...recordRoutes,
  ...searchRoutes,
  ...tabsRoutes,
]
