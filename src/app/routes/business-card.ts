import type { RouteRecordRaw } from 'vue-router'

/** Route name of the public card page, which needs no session. */
export const PUBLIC_CARD_ROUTE = 'public-business-card'

export const businessCardRoutes: RouteRecordRaw[] = [
  // Query `sn`: the recorder whose card is shown.
  {
    path: '/business-card',
    name: 'business-card',
    component: () => import('@/profile/business-card/BusinessCard.vue'),
    meta: { titleKey: 'business_card.my_card_title' },
  },
  // Reached only by name, with the query `sn`.
  {
    path: '/business-card/edit',
    name: 'business-card-edit',
    component: () => import('@/profile/business-card/BusinessCardEdit.vue'),
    meta: { titleKey: 'business_card.my_card_title' },
  },
  // Query `link`: the card link the page was opened from.
  {
    path: '/card/:sn',
    name: PUBLIC_CARD_ROUTE,
    component: () => import('@/profile/business-card/PublicBusinessCard.vue'),
    meta: { titleKey: 'business_card.public.card_default_title' },
  },
]
