/*
 * Sends each decoded recorder message to its destination: a write to the device store, an event on
 * the bus, or a call to an injected action. The actions come in as dependencies, so the router
 * itself never talks to the recorder. Each message is awaited to its end, including the bus
 * handlers it triggers, and an error is reported at the outer edge instead of reaching the caller.
 */
import { logger } from '@/core/report/logger'
import { reportFailure, setReportDevice } from '@/core/report/report'
import { recordingStatusForFile } from './connection-service'
import type { DeviceEvent } from './device-event-bus'
import type { useDeviceStateStore } from '../device-state-store'
import { RecordingState } from '../device-state-types'
import type { DeviceMessage, RecordingFileRef, RecordingStatusPayload } from '../protocol'
import { toFileListEntry } from '../protocol/payloads'

export interface DeviceMessageRouterDeps {
  state: ReturnType<typeof useDeviceStateStore>
  emit: (event: DeviceEvent) => Promise<void>
  /** 0x54 with 1 to the connected recorder: the live stream on. */
  startRealtimeStream: () => Promise<void>
  refreshFileList: () => Promise<void>
  performPostConnectionSetup: () => Promise<void>
  /** Told after every device info is written, so the link's recorder can be checked. */
  deviceInfoReceived?: () => Promise<void> | void
  /** False while the link's recorder is not known to be ours: its file entries and chunks go nowhere. */
  filesAllowed?: () => boolean
}

export interface DeviceMessageRouter {
  route(message: DeviceMessage): Promise<void>
}

/**
 * A missing name or size becomes '' or 0, so currentFile has both fields whenever it is not null.
 */
function fileOf(ref: RecordingFileRef | RecordingStatusPayload): { name: string; size: number } {
  return { name: ref.name ?? '', size: ref.size ?? 0 }
}

/** Writes each decoded notification into the device state or hands it on over the bus. */
export function createDeviceMessageRouter(deps: DeviceMessageRouterDeps): DeviceMessageRouter {
  const { state, emit } = deps
  // Without a check, files pass. The function is asked again for each file message, so its answer
  // may change while a link is open.
  const filesAllowed = deps.filesAllowed ?? (() => true)

  // Shared by app and recorder starts; the synthetic status stands until the recorder reports a
  // real one.
  function recordingStarted(file: RecordingFileRef): void {
    state.isRecording = true
    state.deviceData.currentFile = fileOf(file)
    state.deviceData.recordingStatus = recordingStatusForFile(file.name)
  }

  async function applyRecordingStatus(status: RecordingStatusPayload): Promise<void> {
    const data = state.deviceData
    switch (status.rec) {
      case RecordingState.IDLE:
        state.isRecording = false
        data.currentFile = null
        data.recordingStatus = null
        break
      case RecordingState.RECORDING:
      case RecordingState.PAUSED:
        state.isRecording = true
        data.currentFile = fileOf(status)
        data.recordingStatus = status
        break
      case RecordingState.STOPPED:
        state.isRecording = false
        data.currentFile = fileOf(status)
        data.recordingStatus = status
        break
      default:
        // An unknown or absent rec leaves the store as it was and also skips the list refresh
        // below.
        return
    }
    // The list is fetched only after the store shows that recording has ended, and a failing
    // refresh does not undo those writes.
    if (status.rec === RecordingState.IDLE || status.rec === RecordingState.STOPPED) {
      await deps.refreshFileList()
    }
  }

  async function handle(message: DeviceMessage): Promise<void> {
    switch (message.type) {
      case 'deviceInfo':
        state.deviceData.deviceInfo = message.info
        state.isDeviceInfoFresh = true
        setReportDevice({ sn: message.info.sn ?? null, firmware: message.info.v ?? null })
        // Awaited after the store write, so the callback can already read the new info there.
        await deps.deviceInfoReceived?.()
        return
      case 'switches':
        state.deviceData.deviceSwitches = message.switches
        return
      case 'appRecordingStarted':
        recordingStarted(message.file)
        return
      case 'appRecordingRejected':
        state.recordingStartRejected = true
        return
      case 'deviceRecordingStarted':
        recordingStarted(message.file)
        await deps.startRealtimeStream()
        return
      case 'recordingStatus':
        await applyRecordingStatus(message.status)
        return
      case 'deviceRecordingStopped':
        // A stop with no recording running is dropped. If a STOPPED status came first, it has
        // already cleared the flag and refreshed the list, so a following stop neither wipes that
        // status nor refreshes again.
        if (!state.isRecording) return
        state.isRecording = false
        state.deviceData.recordingStatus = null
        await deps.refreshFileList()
        return
      case 'audioChunk':
        await emit({ type: 'realtimeOpusChunk', payload: { data: message.data } })
        return
      case 'fileChunk':
        // Checked before emitting, so refused chunks reach no bus handler; they are logged and not
        // treated as failures.
        if (!filesAllowed()) return logger.warn('未确认的录音设备发来文件数据，已忽略')
        await emit({ type: 'fileDataReceived', payload: message.chunk })
        return
      case 'fileListEntry': {
        if (!filesAllowed()) return logger.warn('未确认的录音设备发来文件列表，已忽略')
        // The entry arrives unchecked; one that cannot be converted is dropped here, so bus
        // handlers get only well-formed entries.
        const entry = toFileListEntry(message.entry)
        if (!entry) return logger.warn('文件列表项无法识别，已忽略')
        await emit({ type: 'fileListReceived', payload: entry })
        return
      }
      case 'wifiApAck':
        await emit({ type: 'wifiApAck', payload: { ok: message.ok } })
        return
      case 'factoryResetAck':
        // Setup runs again only after a confirmed reset; a refused one changes nothing.
        if (message.ok) await deps.performPostConnectionSetup()
        return
      case 'encryptKeyAck':
        await emit({ type: 'encryptKeyAck', payload: { ok: message.ok } })
        return
      case 'encryptStatus':
        await emit({ type: 'encryptStatus', payload: { enabled: message.enabled } })
        return
      case 'firmwareUpgradeAck':
        await emit({ type: 'firmwareUpgradeAck', payload: { payload: message.payload } })
        return
      case 'firmwareDataAck':
        await emit({ type: 'firmwareDataAck', payload: { ack: message.ack } })
        return
      case 'bondAck':
        logger.debug(message.ok ? '设备绑定成功' : '设备绑定失败')
        return
      case 'bondInfo': {
        // Two hex digits per byte: 10 and 255 give '0aff'. Without the padding, 10 would shrink to
        // 'a' and different ids could read the same.
        const id = message.bondId
          ? Array.from(message.bondId, (b) => b.toString(16).padStart(2, '0')).join('')
          : 'none'
        logger.debug(`设备绑定信息: ${message.isBonded ? '已绑定' : '未绑定'} id=${id}`)
        return
      }
      default:
        logger.debug('未处理的设备消息', message.type)
    }
  }

  return {
    async route(message) {
      // Covers store writes, actions and the wait on the bus alike. Store changes made before the
      // error stay in place, and the next message is handled normally.
      try {
        await handle(message)
      } catch (error) {
        reportFailure('device', 'message_handler', error, { tags: { type: message.type } })
      }
    },
  }
}
