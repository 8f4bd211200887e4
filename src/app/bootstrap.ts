import { configureHttpClient, setHttpClientEnvironment } from '@/core/http/client'
import { detach } from '@/core/detach'
import { messageOf } from '@/core/errors'
import { logger } from '@/core/report/logger'
import { setReportDevice, setReportUser } from '@/core/report/report'
import { sessionEvents } from '@/core/session/session-events'
import {
  currentUserId,
  setAccessTokenProvider,
  setCurrentUserProvider,
  setLogoutProvider,
} from '@/core/session/session-providers'
import { onStoreTransactionUpdate } from '@/core/store-purchase'
import { followOverlaysOnNavigationBar } from '@/core/ui/system-bars'
import { showToast } from '@/core/overlays/toast'
import { forceLogout, tokenAuthProviders, useTokenStoreWithout } from '@/core/session/token'
import { disconnectStaleConnections } from '@/device/link/bluetooth'
import { getDeviceEventBus } from '@/device/link/device-event-bus'
import { useDeviceOtaStore } from '@/device/firmware/device-ota-store'
import { useDeviceStateStore } from '@/device/device-state-store'
import { useDeviceStore } from '@/device/device-store'
import { useFastTransferStore } from '@/device/fast-transfer/fast-transfer-store'
import { registerHalkoA0Protocol } from '@/device/link/protocol-registry'
import { useDemoGuideStore } from '@/library/demo-guide-store'
import { useFolderStore } from '@/library/folder-store'
import { ensureFirstLoginSeedRecord } from '@/library/seed-records'
import { scheduleCloudSync } from '@/processing/sync/cloud-sync'
import { useModelStore } from '@/processing/llm/model-store'
import { currentBillingPlatform, isPurchaseEnabled } from '@/profile/billing/billing-platform'
import { recoverPendingPurchases, syncPendingPurchases } from '@/profile/billing/purchase'
import type { BillingPlatform } from '@/profile/billing/billing.api'
import { useBillingStore } from '@/profile/billing/billing-store'
import { autoUploadLoop } from './background-loops'

function subscribeDeviceEvents(): void {
  const bus = getDeviceEventBus()
  bus.on('connectionReset', async () => {
    const transfer = useFastTransferStore()
    if (transfer.isActiveState) await transfer.stopFastTransfer()
  })
  bus.on('firmwareUpgradeAck', (event) => {
    useDeviceOtaStore().handleFirmwareUpgradeStartResponse(event.payload.payload)
  })
  bus.on('firmwareDataAck', (event) => useDeviceOtaStore().handleFirmwareDataResponse(event.payload.ack))
  bus.on('deviceDisconnected', () => useDeviceOtaStore().abortForDisconnect())
}

function subscribeSessionEvents(): void {
  sessionEvents.onBeforeLogout(() => useDemoGuideStore().cancelGeneration())
  sessionEvents.onBeforeLogout(async () => {
    const device = useDeviceStore()
    const deviceId = device.connectedDeviceId
    if (deviceId && device.isConnected) {
      // Signing out never waits on the recorder; the sweep below closes whatever link is left.
      await device
        .disconnectDevice(deviceId)
        .catch((error: unknown) => logger.debug('退出登录前断开录音设备失败', messageOf(error)))
    }
    await disconnectStaleConnections(deviceId)
  })

  sessionEvents.onAfterLogout(() => useDeviceStore().resetForAccountSwitch())
  sessionEvents.onAfterLogout(() => {
    setReportUser(null)
    setReportDevice(null)
  })
  sessionEvents.onAfterLogout(() => autoUploadLoop.resetForAccountSwitch())

  sessionEvents.onLoggedIn(() => {
    detach(() => ensureFirstLoginSeedRecord(currentUserId()), '首次登录示例录音创建失败')
    detach(scheduleCloudSync, '云端同步启动失败')
    detach(syncPendingPurchases, '待处理购买同步失败')
  })
  sessionEvents.onLoggedIn(async () => {
    const device = useDeviceStore()
    await device.resetForAccountSwitch()
    await device.syncBoundDevicesFromServer()
  })

  sessionEvents.onAccountSwitched(() => {
    const models = useModelStore()
    models.resetForAccountSwitch()
    // The persisted copy of the user now signed in.
    if ('$hydrate' in models && typeof models.$hydrate === 'function') models.$hydrate()
    useBillingStore().reset()
  })
  // The bound recorders and last device report of the user now signed in, keys merged back after.
  sessionEvents.onAccountSwitched(() => useDeviceStateStore().$hydrate())
  // The home list's folder, source and sort of the user now signed in, or the defaults.
  sessionEvents.onAccountSwitched(() => {
    const folders = useFolderStore()
    folders.resetForAccountSwitch()
    folders.$hydrate()
  })
}

async function recoverAfterTransaction(platform: BillingPlatform): Promise<void> {
  const result = await recoverPendingPurchases(platform).catch((error: unknown) => {
    logger.warn('商店交易后的购买恢复失败', messageOf(error))
    return { recovered: 0 }
  })
  if (result.recovered > 0) await useBillingStore().refresh()
}

/** Only where purchases exist: the overseas region known now (stored, else the default) on a phone. */
function subscribePurchaseRecovery(): void {
  const platform = currentBillingPlatform()
  if (!isPurchaseEnabled() || !platform) return
  try {
    detach(
      onStoreTransactionUpdate(() => void recoverAfterTransaction(platform)),
      '注册商店交易监听失败',
    )
  } catch (error) {
    logger.warn('注册商店交易监听失败', messageOf(error))
  }
}

/**
 * Joins the subsystems: every cross-subsystem subscription of the app is made here, once, after the
 * settings are loaded (the purchase check reads the stored region).
 */
export function bootstrap(): void {
  registerHalkoA0Protocol()
  followOverlaysOnNavigationBar()
  setCurrentUserProvider(() => useTokenStoreWithout().getUserId())
  setAccessTokenProvider(() => useTokenStoreWithout().ensureValidAccessToken())
  // Region and test-host switches sign out through it before reloading.
  setLogoutProvider(forceLogout)
  subscribeDeviceEvents()
  subscribeSessionEvents()
  subscribePurchaseRecovery()
  configureHttpClient(tokenAuthProviders())
  setHttpClientEnvironment({ showToast })
}
