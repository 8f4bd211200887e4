import type { RouteRecordRaw } from 'vue-router'
import { placeholderPage } from './meta'

export const billingRoutes: RouteRecordRaw[] = [
  {
    path: '/billing/membership',
    name: 'billing-membership',
    component: placeholderPage,
    meta: { titleKey: 'billing.membership' },
  },
  {
    path: '/billing/upgrade',
    name: 'billing-upgrade',
    component: placeholderPage,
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
