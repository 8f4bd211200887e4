import { onBeforeUnmount, ref, watch } from 'vue'
import { messageOf } from '@/core/errors'
import { logger } from '@/core/report/logger'
import { useDeviceStore } from '@/device/device-store'
import { useFastTransferStore } from '@/device/fast-transfer/fast-transfer-store'
import { getDeviceProtocol } from '@/device/link/protocol-registry'

/** A lost link is left this long before the home page starts the auto-connect loop itself. */
export const RECONNECT_NUDGE_MS = 2_000

/**
 * The home page's own device work: it restarts the auto-connect loop after a lost link that nothing
 * else took up, opens and starts a fast transfer, and after the sheet closes clears the transfer and
 * asks the connected recorder for its list again.
 */
export function useHomeDeviceFollowUps() {
  const device = useDeviceStore()
  const fastTransfer = useFastTransferStore()
  const isFastTransferOpen = ref(false)

  let nudge: ReturnType<typeof setTimeout> | null = null
  function dropNudge(): void {
    if (nudge !== null) clearTimeout(nudge)
    nudge = null
  }

  watch(
    () => device.connectionStatus,
    () => {
      if (!device.isConnectionLost || !device.currentDeviceCode || device.isAutoConnecting) return
      dropNudge()
      nudge = setTimeout(() => {
        nudge = null
        // Checked again: the link may be back, or the loop started, meanwhile.
        if (!device.currentDeviceCode || device.isConnected || device.isAutoConnecting) return
        device.startAutoConnectLoop()
      }, RECONNECT_NUDGE_MS)
    },
  )

  async function onFastUpload(): Promise<void> {
    isFastTransferOpen.value = true
    try {
      await fastTransfer.startFastTransfer()
    } catch (error) {
      logger.warn('启动快传失败', messageOf(error))
    }
  }

  async function afterFastTransferClosed(): Promise<void> {
    try {
      await fastTransfer.clearAll()
    } catch (error) {
      logger.warn('清理快传状态失败', messageOf(error))
    }
    const deviceId = device.connectedDeviceId
    if (!deviceId) return
    device.deviceData.fileList = []
    device.clearFileSyncState()
    try {
      await getDeviceProtocol(deviceId).queryFileList(deviceId)
    } catch (error) {
      logger.warn('快传结束后请求设备文件列表失败', messageOf(error))
    }
  }

  watch(isFastTransferOpen, (open, was) => {
    if (!open && was) void afterFastTransferClosed()
  })

  onBeforeUnmount(dropNudge)

  return { isFastTransferOpen, onFastUpload, afterFastTransferClosed }
}
