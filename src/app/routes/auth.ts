/*
 * Maps the sign-in, registration, password and verification paths to their pages, each loaded by a
 * dynamic import when first visited. The paths sit under `/auth`, the prefix the route guard
 * leaves open to signed-out users; moving a page elsewhere would send them to the sign-in page
 * instead. Entries without a name can be reached by path only.
 */
import type { RouteRecordRaw } from 'vue-router'
import { VERIFICATION_PATH } from '@/core/ui/back-navigation'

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
    component: () => import('@/pages/auth/RegisterAccount.vue'),
    meta: { titleKey: 'auth.register_account.title' },
  },
  {
    path: '/auth/register-info',
    component: () => import('@/pages/auth/RegisterInfo.vue'),
    meta: { titleKey: 'auth.register_info.title' },
  },
  {
    path: '/auth/password-forgot',
    name: 'forgot',
    component: () => import('@/pages/auth/PasswordForgot.vue'),
    meta: { titleKey: 'auth.password.forgot_password.title' },
  },
  {
    path: '/auth/password-reset',
    name: 'reset',
    component: () => import('@/pages/auth/PasswordReset.vue'),
    meta: { titleKey: 'auth.password.reset' },
  },
  {
    path: '/auth/password-change',
    component: () => import('@/pages/auth/PasswordChange.vue'),
    meta: { titleKey: 'auth.password.change_now' },
  },
  {
    path: `${VERIFICATION_PATH}/:type?`,
    name: 'verification',
    // The `?` makes `type` optional: `/auth/verification` and `/auth/verification/REGISTER` both
    // land here, the first without a value for it.
    component: () => import('@/pages/auth/VerificationPage.vue'),
    meta: { titleKey: 'auth.verification.title' },
  },
]
