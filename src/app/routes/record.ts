/*
 * Maps `/record/detail/:id` to the lazily loaded detail page; without a name, it is reached by
 * path.
 */
import type { RouteRecordRaw } from 'vue-router'

export const recordRoutes: RouteRecordRaw[] = [
  {
    path: '/record/detail/:id',
    component: () => import('@/record/RecordDetail.vue'),
    meta: { titleKey: 'record.sections.transcription' },
  },
]
