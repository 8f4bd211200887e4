import type { RouteRecordRaw } from 'vue-router'
import { placeholderPage } from './meta'

const membershipPage = () => import('@/profile/MembershipPage.vue')
const upgradePlanPage = () => import('@/profile/UpgradePlanPage.vue')

export const billingRoutes: RouteRecordRaw[] = [
  {
    path: '/billing/membership',
    name: 'billing-membership',
    component: membershipPage,
    meta: { titleKey: 'billing.membership' },
  },
  {
    path: '/billing/upgrade',
    name: 'billing-upgrade',
    component: upgradePlanPage,
    meta: { titleKey: 'billing.upgrade_plan' },
  },
  {
    path: '/billing/usage',
    name: 'billing-usage',
    component: placeholderPage,
    meta: { titleKey: 'billing.usage_records' },
  },
  {
    path: '/billing/purchases',
    name: 'billing-purchases',
    component: placeholderPage,
    meta: { titleKey: 'billing.billing_details' },
  },
]
