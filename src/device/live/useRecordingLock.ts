import { computed } from 'vue'
import { i18n } from '@/core/i18n/i18n'
import { showToast } from '@/core/overlays/toast'
import { useDeviceStore } from '../device-store'

/** Device changes wait while the recorder records: `isLocked` says so, `ensureNotRecording` tells the user. */
export function useRecordingLock() {
  const device = useDeviceStore()
  const isLocked = computed(() => device.isRecording)

  async function ensureNotRecording(): Promise<boolean> {
    if (!device.isRecording) return true
    await showToast(i18n.global.t('device.info.recording_lock'))
    return false
  }

  return { isLocked, ensureNotRecording }
}
