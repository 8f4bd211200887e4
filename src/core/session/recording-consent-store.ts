import { defineStore } from 'pinia'
import { ref, type Ref } from 'vue'
import { logger } from '../report/logger'
import { currentUserId } from './session-providers'
import { prefGetItem, prefSetItem } from '../storage/settings'
import { UserScopedKey } from '../storage/storage-keys'

const CONFIRMED = '1'

// Written out rather than inferred: the e2e hook puts this store on `Window`, and Vue's ref unwrapping
// looks at `Window`, so an inferred type would depend on itself and collapse to an empty store.
interface RecordingConsent {
  visible: Ref<boolean>
  checked: Ref<boolean>
  hasConfirmed(userId: string): boolean
  open(): void
  confirm(): void
}

/** The recording consent gate: asked once per user before they first go on to choose a recorder. */
export const useRecordingConsentStore = defineStore('recording-consent', (): RecordingConsent => {
  const visible = ref(false)
  const checked = ref(false)

  /** True only when this user has confirmed on this phone; an unreadable flag counts as not confirmed. */
  function hasConfirmed(userId: string): boolean {
    try {
      return prefGetItem(UserScopedKey.recordingConsent(userId)) === CONFIRMED
    } catch (error) {
      logger.warn('读取录音知情同意状态失败', error)
      return false
    }
  }

  function open(): void {
    visible.value = true
    checked.value = false
  }

  /** Remembers the answer for the signed-in user (signed out it only closes) and closes the modal. */
  function confirm(): void {
    try {
      const userId = currentUserId()
      if (userId) prefSetItem(UserScopedKey.recordingConsent(userId), CONFIRMED)
    } catch (error) {
      // The flag stays unset, so the home page asks again on its next entry.
      logger.warn('保存录音知情同意状态失败', error)
    }
    visible.value = false
    checked.value = false
  }

  return { visible, checked, hasConfirmed, open, confirm }
})
