import { computed, ref, watch } from 'vue'
import { messageOf } from '@/core/errors'
import { logger } from '@/core/logger'
import { deviceTimeToMs } from '@/core/time-format'
import { useDeviceStore } from './device-store'

/** A marker the user set during a recording, at an offset from its start. */
export interface RecordingMarker {
  timeMs: number
  note?: string
}

/**
 * The live-recording sheet's controller as the home status card binds it. Live audio, markers and
 * pause are not in the app yet: this keeps the sheet's open state in step with the recorder and holds
 * resting values for the rest.
 */
export function useRecordingSession() {
  const device = useDeviceStore()
  const showRecordingModal = ref(false)
  const recordingMarkers = ref<RecordingMarker[]>([])
  const isPaused = ref(false)
  const recordingElapsedMs = ref(0)
  // When the recording was first seen; stands in while the file's name gives no time.
  const seenAtMs = ref(Date.now())
  /** The recording's start: its file is named after the recorder's local time, else when it was seen. */
  const recordingMetaTimeMs = computed(() => {
    const name = device.deviceData.currentFile?.name ?? ''
    return deviceTimeToMs(name.split('.')[0] ?? '') ?? seenAtMs.value
  })

  watch(
    () => device.isRecording,
    (recording, was) => {
      if (recording && !was) {
        seenAtMs.value = Date.now()
        showRecordingModal.value = true
      } else if (!recording) showRecordingModal.value = false
    },
  )

  function onMarkersUpdated(markers: RecordingMarker[]): void {
    recordingMarkers.value = markers
  }

  async function openRecordingModal(): Promise<void> {
    try {
      await device.queryRecordingStatus()
    } catch (error) {
      logger.warn('查询录音状态失败', messageOf(error))
    }
    if (device.isRecording) showRecordingModal.value = true
  }

  async function onStopRecordingModal(): Promise<void> {
    logger.warn('停止录音尚不可用')
    showRecordingModal.value = false
  }

  function onTogglePause(): void {
    logger.warn('暂停录音尚不可用')
  }

  return {
    showRecordingModal,
    recordingMarkers,
    onMarkersUpdated,
    isPaused,
    recordingElapsedMs,
    recordingMetaTimeMs,
    openRecordingModal,
    onStopRecordingModal,
    onTogglePause,
  }
}
