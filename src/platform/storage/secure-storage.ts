import { KeychainAccess, SecureStorage } from '@aparajita/capacitor-secure-storage'
import { isNativePlatform } from '../platform'
import { createIndexedDbSealedBackend, createSealedStorage } from './sealed-storage'
import type { SecureStoragePort } from './secure-storage-types'

function createNativeSecureStorage(): SecureStoragePort {
  let configured: Promise<void> | null = null
  // Readable after the first unlock (recorder files sync in the background), never carried to
  // another phone by a backup: the service hands the keys back to a new installation.
  const ready = () =>
    (configured ??= SecureStorage.setDefaultKeychainAccess(KeychainAccess.afterFirstUnlockThisDeviceOnly))
  return {
    async get(key) {
      await ready()
      return SecureStorage.getItem(key)
    },
    async set(key, value) {
      await ready()
      await SecureStorage.setItem(key, value)
    },
    async remove(key) {
      await ready()
      await SecureStorage.removeItem(key)
    },
  }
}

export function createCapacitorSecureStorage(): SecureStoragePort {
  const web = createSealedStorage(createIndexedDbSealedBackend())
  const native = createNativeSecureStorage()
  // Chosen per call: tests and the browser build may change the platform after installation.
  const pick = () => (isNativePlatform() ? native : web)
  return {
    get: (key) => pick().get(key),
    set: (key, value) => pick().set(key, value),
    remove: (key) => pick().remove(key),
  }
}
