import { defineStore } from 'pinia'
import { logger } from './logger'
import { currentUserId } from './session-providers'
import { prefGetItem, prefSetItem } from './settings'
import { UserScopedKey } from './storage-keys'

const CONFIRMED = '1'

/** The recording consent gate: asked once per user before they first go on to choose a recorder. */
export const useRecordingConsentStore = defineStore('recording-consent', {
  state: () => ({ visible: false, checked: false }),
  actions: {
    /** True only when this user has confirmed on this phone; an unreadable flag counts as not confirmed. */
    hasConfirmed(userId: string): boolean {
      try {
        return prefGetItem(UserScopedKey.recordingConsent(userId)) === CONFIRMED
      } catch (error) {
        logger.warn('读取录音知情同意状态失败', error)
        return false
      }
    },
    open(): void {
      this.visible = true
      this.checked = false
    },
    /** Remembers the answer for the signed-in user (signed out it only closes) and closes the modal. */
    confirm(): void {
      try {
        const userId = currentUserId()
        if (userId) prefSetItem(UserScopedKey.recordingConsent(userId), CONFIRMED)
      } catch (error) {
        // The flag stays unset, so the home page asks again on its next entry.
        logger.warn('保存录音知情同意状态失败', error)
      }
      this.visible = false
      this.checked = false
    },
  },
})
