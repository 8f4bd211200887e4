import { currentUserId } from '@/core/session/session-providers'
import type { DeviceFileSink } from './device-file-save'

/** The account changed while a file was being saved; the file stays on the recorder for its owner. */
export class AccountChangedError extends Error {
  constructor() {
    super('account changed during save')
    this.name = 'AccountChangedError'
  }
}

/** Fails when the account signed in is no longer `owner`, the one a batch of recorder files is pulled for. */
export function requireDeviceFileOwner(owner: string | null): void {
  if (currentUserId() !== owner) throw new AccountChangedError()
}

/** `base` with every step first checking the account: the library writes under whoever is signed in then. */
export function ownedDeviceFileSink(base: DeviceFileSink, owner: string | null): DeviceFileSink {
  return {
    saveAudioFile: async (recordId, bytes, format) => {
      requireDeviceFileOwner(owner)
      await base.saveAudioFile(recordId, bytes, format)
    },
    saveRecord: async (record) => {
      requireDeviceFileOwner(owner)
      return base.saveRecord(record)
    },
    discardPlaceholder: async (recordId) => {
      requireDeviceFileOwner(owner)
      await base.discardPlaceholder(recordId)
    },
    getRecord: async (recordId) => {
      requireDeviceFileOwner(owner)
      return base.getRecord(recordId)
    },
  }
}
