/*
 * Joins the state of the connected recorder, the firmware check and the upgrader that runs an
 * update. A watcher counts each change of the target in targetEpoch; a check and a run both note
 * the count when they start and refuse once it has moved. The upgrader works on the shared
 * otaStatus ref, which is also what the store shows. Answers from the recorder reach a run through
 * the two handle functions, so something outside has to feed them while it is under way.
 */
import { defineStore } from 'pinia'
import { computed, ref, watch } from 'vue'
import { i18n } from '@/core/i18n/i18n'
import type { BoundDevice } from '../device-state-types'
import { useDeviceStateStore } from '../device-state-store'
import { getFirmwarePackage, normalizeProtocolId, supportsFirmwareUpdate } from './firmware-package'
import { createFirmwareUpgrader, initialOtaStatus, LocalizedError, type OtaStatus } from './firmware-upgrader'
import type { FirmwareDataAck } from '../protocol/types'

export interface FirmwareCheck {
  hasUpdate: boolean
  currentVersion: string
  newVersion?: string
}

const startFailed = () => new LocalizedError(i18n.global.t('device.upgrade.start_failed'))

/** The firmware updater of the current recorder: the check, the run and what the run shows. */
export const useDeviceOtaStore = defineStore('device-ota', () => {
  const deviceState = useDeviceStateStore()
  const otaStatus = ref<OtaStatus>(initialOtaStatus())
  const upgrader = createFirmwareUpgrader(otaStatus)

  const currentBound = computed<BoundDevice | null>(
    () => deviceState.boundDevices.find((d) => d.code === deviceState.currentDeviceCode) ?? null,
  )
  const isFirmwareUpdateSupported = computed(() => supportsFirmwareUpdate(currentBound.value))
  // Empty while no device info is known; validVersion refuses an empty text, so getFirmwarePackage
  // then rejects before it asks the service.
  const currentVersion = () => deviceState.deviceData.deviceInfo?.v ?? ''

  // Moves whenever the recorder a check or a run is about could have changed under it. Compared as
  // values: a fresh device info with the same version (a battery report) changes nothing.
  let targetEpoch = 0
  watch(
    () =>
      JSON.stringify([
        deviceState.currentDeviceCode,
        deviceState.connectedDeviceId,
        normalizeProtocolId(currentBound.value?.bid),
        normalizeProtocolId(currentBound.value?.pid),
        deviceState.deviceData.deviceInfo?.v,
        deviceState.isDeviceInfoFresh,
      ]),
    () => {
      // Runs inside the assignment that caused it, because of the sync flush. With Vue's default
      // flush the count would move a little later, and a check resuming in between would still
      // find its old epoch.
      targetEpoch += 1
    },
    { flush: 'sync' },
  )
  // Numbers the checks so that the latest one wins: if a second starts while the first waits, the
  // count goes from 1 to 2 and the first throws when its answer arrives.
  let checkCount = 0

  async function checkFirmwareUpdate(): Promise<FirmwareCheck> {
    const call = ++checkCount
    const epoch = targetEpoch
    if (!deviceState.connectedDeviceId || !deviceState.isDeviceInfoFresh) throw startFailed()
    const version = currentVersion()
    const firmware = await getFirmwarePackage(currentBound.value, version)
    if (targetEpoch !== epoch || checkCount !== call) throw startFailed()
    return { hasUpdate: firmware !== null, currentVersion: version, newVersion: firmware?.version }
  }

  async function startUpgrade(
    deviceId: string,
    device: BoundDevice,
    expectedVersion?: string,
    callback?: () => Promise<void> | void,
  ): Promise<void> {
    // Taken once per call and kept by the closure, so a later repeat of preflight still compares
    // with the recorder the run began with.
    const epoch = targetEpoch
    const preflight = async () => {
      const current = currentBound.value
      if (
        targetEpoch !== epoch ||
        !deviceState.isDeviceInfoFresh ||
        !current ||
        deviceId !== deviceState.connectedDeviceId ||
        normalizeProtocolId(device.bid) !== normalizeProtocolId(current.bid) ||
        normalizeProtocolId(device.pid) !== normalizeProtocolId(current.pid)
      ) {
        throw startFailed()
      }
      await callback?.()
    }
    // A refusal here rejects before the upgrader is entered; the upgrader gets the same function
    // to repeat it later, when the package has been loaded.
    await preflight()
    await upgrader.run(deviceId, device, currentVersion(), preflight, expectedVersion)
  }

  function handleFirmwareUpgradeStartResponse(payload: unknown): void {
    upgrader.handleStartAnswer(payload)
  }

  async function handleFirmwareDataResponse(ack: FirmwareDataAck): Promise<void> {
    upgrader.handleDataAnswer(ack)
  }

  return {
    otaStatus,
    isFirmwareUpdateSupported,
    checkFirmwareUpdate,
    startUpgrade,
    stopUpgrade: upgrader.stop,
    abortForDisconnect: upgrader.abortForDisconnect,
    handleFirmwareUpgradeStartResponse,
    handleFirmwareDataResponse,
  }
})
