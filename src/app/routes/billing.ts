/*
 * Maps the `/billing` paths to the membership, upgrade, usage and purchase pages. Each route has a
 * name to navigate by, and the route guard sends signed-out visitors to the sign-in page.
 */
import type { RouteRecordRaw } from 'vue-router'

/**
 * Only a loader is defined here; the import runs when the router first needs the page.
 */
const membershipPage = () => import('@/profile/membership/MembershipPage.vue')
const upgradePlanPage = () => import('@/profile/membership/UpgradePlanPage.vue')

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
    component: () => import('@/profile/billing/UsageRecordsPage.vue'),
    meta: { titleKey: 'billing.usage_records' },
  },
  {
    path: '/billing/purchases',
    name: 'billing-purchases',
    component: () => import('@/profile/billing/PurchaseRecordsPage.vue'),
    meta: { titleKey: 'billing.billing_details' },
  },
]
