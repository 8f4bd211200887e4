import type { RouteRecordRaw } from 'vue-router'
import { placeholderPage } from './meta'

export const recordRoutes: RouteRecordRaw[] = [
  {
    path: '/record/detail/:id',
    component: placeholderPage,
    meta: { titleKey: 'record.sections.transcription' },
  },
]
