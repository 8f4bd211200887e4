import type { RouteRecordRaw } from 'vue-router'
import { VERIFICATION_PATH } from '../back-navigation'
import { placeholderPage } from './meta'

export const authRoutes: RouteRecordRaw[] = [
  {
    path: '/auth/login',
    name: 'login',
    component: () => import('@/pages/auth/LoginPage.vue'),
    meta: { titleKey: 'auth.login.title' },
  },
  {
    path: '/auth/register-account',
    name: 'account',
    component: placeholderPage,
    meta: { titleKey: 'auth.register_account.title' },
  },
  { path: '/auth/register-info', component: placeholderPage, meta: { titleKey: 'auth.register_info.title' } },
  {
    path: '/auth/password-forgot',
    name: 'forgot',
    component: placeholderPage,
    meta: { titleKey: 'auth.password.forgot_password.title' },
  },
  {
    path: '/auth/password-reset',
    name: 'reset',
    component: placeholderPage,
    meta: { titleKey: 'auth.password.reset' },
  },
  {
    path: '/auth/password-change',
    component: placeholderPage,
    meta: { titleKey: 'auth.password.change_now' },
  },
  {
    path: `${VERIFICATION_PATH}/:type?`,
    name: 'verification',
    component: placeholderPage,
    meta: { titleKey: 'auth.verification.title' },
  },
]
