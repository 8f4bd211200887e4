import type { RouteRecordRaw } from 'vue-router'
import TabsPage from '../TabsPage.vue'
import { placeholderPage } from './meta'

export const HOME_PATH = '/tabs/home'

export const tabsRoutes: RouteRecordRaw[] = [
  { path: '/', redirect: HOME_PATH },
  {
    path: '/tabs',
    component: TabsPage,
    children: [
      { path: '', redirect: HOME_PATH },
      { path: 'home', name: 'home', component: () => import('@/pages/home/HomePage.vue') },
      { path: 'profile', component: placeholderPage, meta: { titleKey: 'profile.my' } },
    ],
  },
  // A deep link to a path the app does not know lands on the home tab instead of an empty screen.
  { path: '/:unknown(.*)*', redirect: HOME_PATH },
]
