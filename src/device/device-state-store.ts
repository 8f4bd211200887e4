import { defineStore } from 'pinia'
import { ref, watch } from 'vue'
import { reportFailure } from '@/core/report/report'
import { SecureStorageKey } from '@/core/storage/storage-keys'
import { currentStoredUserId, userScopedStorage } from '@/core/storage/user-scoped-storage'
import { usePort } from '@/platform'
import {
  PERSISTED_DEVICE_STATE_FIELDS,
  parsePersistedDeviceState,
  serializePersistedDeviceState,
} from './device-state-codec'
import { ConnectionStatus, initialDeviceData, type BoundDevice, type DeviceData } from './device-state-types'

/**
 * The store's per-user copy, written only when its text changed: the plugin persists on every
 * mutation of the store, and the transfer progress changes once per file chunk.
 */
const changedOnlyStorage = {
  getItem: (key: string) => userScopedStorage.getItem(key),
  setItem(key: string, value: string) {
    if (userScopedStorage.getItem(key) !== value) userScopedStorage.setItem(key, value)
  },
}

/** Waits for the promise held in `current` until no newer one replaced it meanwhile. */
async function settleLatest(current: () => Promise<void>): Promise<void> {
  let awaited: Promise<void>
  do {
    awaited = current()
    await awaited
  } while (awaited !== current())
}

/**
 * The plain state the device services share: bound recorders, the current recorder, the link and
 * what the recorder last reported. `boundDevices`, `currentDeviceCode` and `deviceData` are kept per
 * user in local web storage without the recorder keys, which live in protected storage and are merged
 * back after every load (`encryptKeysMerged`, `whenEncryptKeysMerged`).
 */
export const useDeviceStateStore = defineStore(
  'device-state',
  () => {
    const boundDevices = ref<BoundDevice[]>([])
    const currentDeviceCode = ref<string | null>(null)
    const connectionStatus = ref<ConnectionStatus>(ConnectionStatus.DISCONNECTED)
    /** Bluetooth id of the linked recorder. */
    const connectedDeviceId = ref<string | null>(null)
    const deviceData = ref<DeviceData>(initialDeviceData())
    /** True once a device info arrived over the current link; a stored one is stale. */
    const isDeviceInfoFresh = ref(false)
    const isRecording = ref(false)
    const recordingStartRejected = ref(false)
    const isAutoConnecting = ref(false)
    const isFileSyncing = ref(false)
    const bleTransferSpeed = ref('0.00KB/S')
    /** Percent of the file being pulled. */
    const bleTransferProgress = ref(0)
    /** False while the keys of a freshly loaded copy are being read back from protected storage. */
    const encryptKeysMerged = ref(true)

    // Here rather than in each writer, so that no link change can leave an old report counted as fresh.
    watch(
      connectionStatus,
      () => {
        isDeviceInfoFresh.value = false
      },
      { flush: 'sync' },
    )

    // The user whose copy the store holds; keys are read and written under this user only.
    let owner = storedUserIdOrNull()
    let copyGeneration = 0
    // Keys known to be in protected storage for the owner, by serial.
    const storedKeys = new Map<string, string>()
    let merging: Promise<void> = Promise.resolve()
    let saving: Promise<void> = Promise.resolve()

    function storedUserIdOrNull(): string | null {
      try {
        return currentStoredUserId()
      } catch {
        return null
      }
    }

    function resetDeviceData(): void {
      deviceData.value = initialDeviceData()
    }

    /** Before a load: forget the previous user's copy, so a user with no stored copy starts empty. */
    function beginUserCopy(): void {
      copyGeneration += 1
      owner = storedUserIdOrNull()
      storedKeys.clear()
      boundDevices.value = []
      currentDeviceCode.value = null
      resetDeviceData()
      encryptKeysMerged.value = false
    }

    async function readStoredKeys(user: string, codes: string[]): Promise<Map<string, string>> {
      const secure = usePort('secureStorage')
      const found = new Map<string, string>()
      await Promise.all(
        codes.map(async (code) => {
          try {
            const key = await secure.get(SecureStorageKey.deviceEncryptKey(user, code))
            if (key) found.set(code, key)
          } catch (error) {
            // The recorder stays listed; without its key only encrypted files wait until it is read again.
            reportFailure('device', 'encrypt_key_load', error)
          }
        }),
      )
      return found
    }

    /** After a load: fills in the key of every listed recorder whose key is not in memory. */
    function mergeStoredEncryptKeys(): void {
      const generation = copyGeneration
      const user = owner
      const codes = [...new Set(boundDevices.value.filter((d) => !d.encrypt_key).map((d) => d.code))]
      merging = (async () => {
        if (user === null || codes.length === 0) return
        const found = await readStoredKeys(user, codes)
        // Another account's copy was loaded meanwhile: these keys are not its keys.
        if (generation !== copyGeneration) return
        // A key written meanwhile is the one protected storage holds now.
        for (const [code, key] of found) if (!storedKeys.has(code)) storedKeys.set(code, key)
        for (const device of boundDevices.value) {
          const key = found.get(device.code)
          // A key that arrived in memory meanwhile is newer than the stored one.
          if (key && !device.encrypt_key) device.encrypt_key = key
        }
      })()
        .catch((error: unknown) => reportFailure('device', 'encrypt_key_load', error))
        .finally(() => {
          if (generation === copyGeneration) encryptKeysMerged.value = true
        })
    }

    /** Stores every key in memory that protected storage does not hold yet. Missing keys delete nothing. */
    function saveEncryptKeys(): void {
      const user = owner
      if (user === null) return
      for (const device of boundDevices.value) {
        const key = device.encrypt_key
        if (!key || storedKeys.get(device.code) === key) continue
        const code = device.code
        storedKeys.set(code, key)
        saving = saving
          .then(() => usePort('secureStorage').set(SecureStorageKey.deviceEncryptKey(user, code), key))
          .catch((error: unknown) => {
            // Tried again on the next change of the list.
            if (storedKeys.get(code) === key) storedKeys.delete(code)
            reportFailure('device', 'encrypt_key_save', error)
          })
      }
    }

    // Synchronous, so a key set just before an account switch is stored for the user it belongs to.
    watch(boundDevices, saveEncryptKeys, { deep: true, flush: 'sync' })

    /**
     * Takes recorder keys out of protected storage, after any write queued before; a failure is
     * reported. Resolves once done.
     */
    function removeEncryptKeys(codes: readonly string[]): Promise<void> {
      const user = owner
      if (user === null || codes.length === 0) return Promise.resolve()
      for (const code of codes) storedKeys.delete(code)
      const secure = usePort('secureStorage')
      saving = saving
        .then(() =>
          Promise.all(codes.map((code) => secure.remove(SecureStorageKey.deviceEncryptKey(user, code)))),
        )
        .then(() => undefined)
        .catch((error: unknown) => reportFailure('device', 'encrypt_key_remove', error))
      return saving
    }

    /** The account whose copy the store holds, or null. */
    function ownerId(): string | null {
      return owner
    }

    /** A recorder that left the account takes its key along. */
    function removeEncryptKey(code: string): Promise<void> {
      return removeEncryptKeys([code])
    }

    /** Every key of the account's recorders, as when the account is deleted. */
    function removeAllEncryptKeys(): Promise<void> {
      const codes = new Set([...storedKeys.keys(), ...boundDevices.value.map((device) => device.code)])
      return removeEncryptKeys([...codes])
    }

    /** Resolves once the keys of the latest load are merged back. */
    function whenEncryptKeysMerged(): Promise<void> {
      return settleLatest(() => merging)
    }

    /** Resolves once every key handed to protected storage so far is written (or its failure reported). */
    function whenEncryptKeysSaved(): Promise<void> {
      return settleLatest(() => saving)
    }

    return {
      boundDevices,
      currentDeviceCode,
      connectionStatus,
      connectedDeviceId,
      deviceData,
      isDeviceInfoFresh,
      isRecording,
      recordingStartRejected,
      isAutoConnecting,
      isFileSyncing,
      bleTransferSpeed,
      bleTransferProgress,
      encryptKeysMerged,
      resetDeviceData,
      whenEncryptKeysMerged,
      whenEncryptKeysSaved,
      ownerId,
      removeEncryptKey,
      removeAllEncryptKeys,
      beginUserCopy,
      mergeStoredEncryptKeys,
    }
  },
  {
    // Re-read on every account switch with `$hydrate()`; the hooks run on every load.
    persist: {
      pick: [...PERSISTED_DEVICE_STATE_FIELDS],
      storage: changedOnlyStorage,
      serializer: { serialize: serializePersistedDeviceState, deserialize: parsePersistedDeviceState },
      beforeHydrate: ({ store }) => (store as unknown as DeviceStateHooks).beginUserCopy(),
      afterHydrate: ({ store }) => (store as unknown as DeviceStateHooks).mergeStoredEncryptKeys(),
    },
  },
)

interface DeviceStateHooks {
  beginUserCopy(): void
  mergeStoredEncryptKeys(): void
}
