/*
 * Connects a fast-transfer run to the real app: the recorder's commands over Bluetooth, the
 * stores, the library's file saving, auto-upload and the platform's Wi-Fi and TCP. Opening the
 * access point needs both a sent command and a confirming answer, while closing it is best effort.
 * Bluetooth sync is suspended and its shown state cleared for the run, then resumed by a separate
 * call. The answer channel is kept at module level and shared by the runs.
 */
import { messageOf } from '@/core/errors'
import { logger } from '@/core/report/logger'
import { setAutoUploadPaused } from '@/library/auto-upload'
import { usePort } from '@/platform'
import { decodeAndSaveDeviceFile, repositoryDeviceFileSink } from '../transfer/device-file-save'
import { ownedDeviceFileSink } from '../transfer/device-file-owner'
import { useDeviceStateStore } from '../device-state-store'
import { useDeviceStore } from '../device-store'
import { DeviceApSetupError, DeviceNotConnectedError } from './fast-transfer-errors'
import type { FastTransferPorts } from './fast-transfer-service'
import { getDeviceProtocol } from '../link/protocol-registry'
import { createAckChannel, type AckChannel } from '../link/response-waiter'

const AP_ACK_TIMEOUT_MS = 5_000

let apAcks: AckChannel<'wifiApAck'> | null = null

/** Tests empty the bus between cases; the next run's channel subscribes afresh. */
export function resetApAckChannelForTests(): void {
  apAcks = null
}

/** The app's own ways for a fast transfer: the recorder over Bluetooth, the library, the phone's Wi-Fi and TCP. */
export function createDefaultPorts(): FastTransferPorts {
  const device = useDeviceStore()
  const state = useDeviceStateStore()
  // Made on the first call and reused by later ones, so repeated runs do not each add a channel.
  apAcks ??= createAckChannel('wifiApAck')
  const acks = apAcks
  return {
    deviceAp: {
      async open(ssid, psk) {
        // Listening starts before the command goes, so a quick answer is not missed.
        const stopWaiting = new AbortController()
        const ack = acks.wait(AP_ACK_TIMEOUT_MS, stopWaiting.signal)
        const deviceId = device.connectedDeviceId
        if (!deviceId || !device.isConnected) {
          // Ends the wait begun above, which would otherwise go on for an answer to a command that
          // was never sent.
          stopWaiting.abort()
          throw new DeviceNotConnectedError()
        }
        try {
          await getDeviceProtocol(deviceId).setWifiAp(deviceId, true, ssid, psk)
        } catch (error) {
          stopWaiting.abort()
          throw error
        }
        // A missing answer and an answer whose `ok` is not true fail alike: a sent command alone
        // does not prove the access point is up.
        if ((await ack)?.ok !== true) throw new DeviceApSetupError('device did not confirm ap is up')
      },
      async close(ssid, psk) {
        const deviceId = device.connectedDeviceId
        // Without a link there is no way to send the command, so closing ends quietly instead of
        // throwing as opening does.
        if (!deviceId || !device.isConnected) return
        try {
          await getDeviceProtocol(deviceId).setWifiAp(deviceId, false, ssid, psk)
        } catch (error) {
          // Logged only, so a failed close does not replace the run's own outcome.
          logger.warn('[FastTransfer] 关闭录音笔热点失败:', messageOf(error))
        }
      },
    },
    deviceSync: {
      async suspend() {
        // Set before the stop command is awaited, so sync is already suspended while that command
        // is under way.
        device.setBleSyncSuspended(true)
        const deviceId = device.connectedDeviceId
        const shown = state.deviceData.currentFile
        if (deviceId && device.isConnected && shown?.name) {
          try {
            await getDeviceProtocol(deviceId).requestFileData(deviceId, shown.name, 'stop', 0)
          } catch (error) {
            // A stop that fails must not keep the state below from being cleared, so the run goes
            // on.
            logger.warn('[FastTransfer] 停止蓝牙文件传输失败:', messageOf(error))
          }
        }
        state.isRecording = false
        state.deviceData.currentFile = null
        state.deviceData.fileList = []
        device.clearFileSyncState()
      },
      resume: () => device.setBleSyncSuspended(false),
      refresh: () => device.refreshFileList(),
      setCurrentFile(file) {
        state.deviceData.currentFile = file ? { name: file.name, size: file.size } : null
      },
    },
    fileSink: {
      async save(name, chunks, owner) {
        // Read at each save, not when the ports are made; with no device info both fields are
        // passed as null.
        const info = state.deviceData.deviceInfo
        await decodeAndSaveDeviceFile(
          {
            fileName: name,
            rawBuffer: chunks,
            deviceRecmode: info?.recmode ?? null,
            deviceSn: info?.sn ?? null,
          },
          ownedDeviceFileSink(repositoryDeviceFileSink, owner),
        )
      },
    },
    networkGuard: {
      // Held from acquire to release, so records saved during the run wait for their upload until
      // it ends.
      acquire: () => setAutoUploadPaused(true),
      release: () => setAutoUploadPaused(false),
    },
    tcpSocket: usePort('tcpSocket'),
    wifi: usePort('wifi'),
    async onAppPause(listener) {
      // Awaited before the remover is returned, so a caller that has the remover also has a
      // registered listener.
      const handle = await usePort('app').addListener('pause', listener)
      return () => handle.remove()
    },
  }
}
