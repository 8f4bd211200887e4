/*
 * Maps the recorder pages for selecting, scanning, info and unbinding to lazily loaded components.
 * These routes have no names, so callers navigate by path, and changing a path means changing the
 * callers too.
 */
import type { RouteRecordRaw } from 'vue-router'
import './meta'

const deviceSelect = () => import('@/device/binding/DeviceSelect.vue')
const deviceScan = () => import('@/device/binding/DeviceScan.vue')
const deviceInfo = () => import('@/device/settings/DeviceInfo.vue')
const deviceUnbind = () => import('@/device/binding/DeviceUnbind.vue')

export const deviceRoutes: RouteRecordRaw[] = [
  { path: '/device/select', component: deviceSelect, meta: { titleKey: 'common.a11y.select_device' } },
  { path: '/device/scan', component: deviceScan, meta: { titleKey: 'device.scan.title' } },
  { path: '/device/info', component: deviceInfo, meta: { titleKey: 'device.info.my_device' } },
  { path: '/device/unbind', component: deviceUnbind, meta: { titleKey: 'device.unbind.title' } },
]
