import type { RouteRecordRaw } from 'vue-router'
import { HOME_TAB_PATH } from '@/core/ui/back-navigation'
import TabsPage from '../TabsPage.vue'

export const tabsRoutes: RouteRecordRaw[] = [
  { path: '/', redirect: HOME_TAB_PATH },
  {
    path: '/tabs',
    component: TabsPage,
    children: [
      { path: '', redirect: HOME_TAB_PATH },
      { path: 'home', name: 'home', component: () => import('@/pages/home/HomePage.vue') },
      {
        path: 'profile',
        component: () => import('@/profile/ProfilePage.vue'),
        meta: { titleKey: 'profile.my' },
      },
    ],
  },
  // A deep link to a path the app does not know lands on the home tab instead of an empty screen.
  { path: '/:unknown(.*)*', redirect: HOME_TAB_PATH },
]
