// @vitest-environment node
import type { AlertOptions } from '@ionic/vue'
import { describe, expect, it } from 'vitest'
import { i18n } from '@/core/i18n/i18n'
import type { FakeOverlay } from '@/core/overlays/overlays.fixture'
import { useDeviceOtaStore } from './device-ota-store'
import { useDeviceStateStore } from '../device-state-store'
import { useFastTransferStateStore, type FastTransferState } from '../fast-transfer/fast-transfer-state'
import { recorderFirmwareControl } from '../../../dev/cloud/routes/recorder-firmware'
import { BOUND, OTHER, SERIAL, useFirmwareWorld } from './firmware-update.fixture'
import { useFirmwareUpgrade } from './firmware-upgrade-flow'
import type { FirmwareUpgradeModalProps } from './firmware-upgrade-flow'

/**
 * Registers its own beforeEach and afterEach, so it is called at module level. Read recorder,
 * overlays and statuses through world each time: they are getters over values that each test's
 * set-up replaces, and the first two are undefined before it has run.
 */
const world = useFirmwareWorld()
const t = (key: string, values?: Record<string, unknown>) =>
  values ? i18n.global.t(key, values) : i18n.global.t(key)
/**
 * A failure alert wraps its cause in a general sentence, so tests compare the whole composed text
 * and not just the detail.
 */
const failureText = (detail: string) =>
  t('device.upgrade.failed_with_detail', { failed: t('device.upgrade.failed'), detail })

/**
 * Overlays are recognised by their message. The texts below are resolved once, when the module
 * loads, so a test that changed the language would no longer find its alerts.
 */
const alertWith = (message: string) => (o: FakeOverlay) =>
  o.kind === 'alert' && (o.options as AlertOptions).message === message
const isChecking = alertWith(t('device.upgrade.checking'))
const isConfirm = alertWith(t('device.upgrade.confirm_message'))
/**
 * Looks the first modal up at each call and gives undefined while none has been opened. Tests also
 * take the retry function from here, as the modal itself would.
 */
const modalProps = () =>
  world.overlays.of('modal')[0]?.options.componentProps as FirmwareUpgradeModalProps | undefined

/** Starts the flow, answers its confirm with `answer`, and lets it run to its end. */
async function startAndAnswer(answer: 'confirm' | 'cancel' = 'confirm') {
  // The flow is left pending on purpose: it waits for the confirm to be answered, so awaiting it
  // here would never end. settle then runs the fake clock until it finishes.
  const flow = useFirmwareUpgrade().checkAndUpgrade()
  const confirm = await world.untilShowing(isConfirm)
  await confirm.tap(t(answer === 'confirm' ? 'common.actions.confirm' : 'common.actions.cancel'))
  return world.settle(flow)
}

describe('checkAndUpgrade before the update', () => {
  it.each([
    { level: 50, proceeds: true },
    { level: 49, proceeds: false },
  ])('with the battery at $level the check runs: $proceeds', async ({ level, proceeds }) => {
    world.publish()
    world.recorder.setBattery(level)
    // The new level travels to the app as a report from the simulated recorder; the clock must
    // move for it to arrive, and the next line makes sure it did before the flow reads it.
    await world.advance(100)
    expect(useDeviceStateStore().deviceData.deviceInfo?.bat).toBe(level)
    const flow = useFirmwareUpgrade().checkAndUpgrade()
    if (proceeds) {
      const confirm = await world.untilShowing(isConfirm)
      await confirm.tap(t('common.actions.cancel'))
    }
    // A refusal is an alert and not a rejection, so the flow resolves at 49 as well as at 50. The
    // limit is inclusive: 50 goes on to the check, 49 sends no request.
    expect((await world.settle(flow)).ok).toBe(true)
    expect(world.overlays.of('alert').some(isChecking)).toBe(proceeds)
    // alertMessages counts alerts with exactly one button, so neither the check's alert, which has
    // none, nor the confirm turns up in this list.
    expect(world.alertMessages()).toEqual(proceeds ? [] : [t('device.upgrade.low_battery')])
    expect(world.session.calls('/recorder/firmware/latest')).toHaveLength(proceeds ? 1 : 0)
  })

  it.each<[string, () => Promise<void> | void]>([
    ['the recorder records', () => world.recorder.setRecordingState(1)],
    ['a fast transfer joins the access point', () => fastTransferIn('connecting_wifi')],
    ['a fast transfer pulls files', () => fastTransferIn('transferring')],
    ['a Bluetooth pull runs', () => void (useDeviceStateStore().isFileSyncing = true)],
  ])('refuses with the busy alert while %s', async (_, makeBusy) => {
    // An update is on offer, so the missing request can come from nothing but the busy state.
    world.publish()
    await makeBusy()
    await world.advance(100)
    expect((await world.settle(useFirmwareUpgrade().checkAndUpgrade())).ok).toBe(true)
    expect(world.alertMessages()).toEqual([t('device.upgrade.busy_message')])
    expect(world.session.calls('/recorder/firmware/latest')).toHaveLength(0)
  })

  it('shows the check as an alert without buttons that a tap outside leaves open, then says up to date', async () => {
    // Holds the answer back for a second of fake time, so the check is still open for the taps
    // below. Nothing is published, which is why the flow ends with "no update".
    world.session.cloud.server.script.delayNext('/recorder/firmware/latest', 1_000)
    const flow = useFirmwareUpgrade().checkAndUpgrade()
    const checking = await world.untilShowing(isChecking)
    expect(checking.options).toMatchObject({ header: t('device.upgrade.title'), buttons: [] })
    await checking.tapBackdrop()
    expect(checking.isShowing).toBe(true)
    // A second tap on the item while the check runs starts nothing.
    await world.settle(useFirmwareUpgrade().checkAndUpgrade())
    expect(world.overlays.of('alert').filter(isChecking)).toHaveLength(1)
    expect((await world.settle(flow)).ok).toBe(true)
    expect(checking.isShowing).toBe(false)
    expect(world.alertMessages()).toEqual([t('device.upgrade.no_update')])
  })

  it('ends without a word when the recorder is switched while the check runs', async () => {
    world.publish()
    world.session.cloud.server.script.delayNext('/recorder/firmware/latest', 1_000)
    const flow = useFirmwareUpgrade().checkAndUpgrade()
    const checking = await world.untilShowing(isChecking)
    // The watcher in the store sees the new code at once and moves its epoch, so
    // checkFirmwareUpdate throws when the delayed answer arrives. The flow must keep quiet about
    // that error, because it concerns a recorder the user has left.
    useDeviceStateStore().currentDeviceCode = OTHER.code
    expect((await world.settle(flow)).ok).toBe(true)
    expect(checking.isShowing).toBe(false)
    expect(world.alertMessages()).toEqual([])
    expect(world.overlays.of('alert').some(isConfirm)).toBe(false)
    expect(world.overlays.of('modal')).toHaveLength(0)
  })

  it('goes on to the confirm when the recorder reports its battery while the check runs', async () => {
    world.publish()
    world.session.cloud.server.script.delayNext('/recorder/firmware/latest', 1_000)
    const flow = useFirmwareUpgrade().checkAndUpgrade()
    await world.untilShowing(isChecking)
    // The report replaces the device info but leaves its version as it was. The store compares the
    // watched values as one text, so the epoch stays put and the check remains valid.
    world.recorder.setBattery(80)
    const confirm = await world.untilShowing(isConfirm)
    await confirm.tap(t('common.actions.cancel'))
    expect((await world.settle(flow)).ok).toBe(true)
    expect(world.alertMessages()).toEqual([])
  })

  it.each<[string, () => void, () => string]>([
    [
      'a network failure names the network',
      () => world.session.cloud.server.script.dropNext('/recorder/firmware/latest'),
      () => t('common.tips.network_error_tip'),
    ],
    [
      'a manifest the app cannot trust names the start',
      () =>
        recorderFirmwareControl(world.session.cloud.server).publish(BOUND.bid, BOUND.pid, {
          version: '1.3.0',
          size: 1000,
          sha256: 'ab'.repeat(32),
          url: 'http://files.example.test/fw.bin',
        }),
      () => t('device.upgrade.start_failed'),
    ],
  ])('alerts a failed check: %s', async (_, breakCheck, detail) => {
    // Prepared before the flow starts. The second row is a newer version with a valid size and
    // checksum, so its plain http address on a foreign host is what makes checkedManifest throw.
    breakCheck()
    expect((await world.settle(useFirmwareUpgrade().checkAndUpgrade())).ok).toBe(true)
    expect(
      world.overlays
        .of('alert')
        .filter(isChecking)
        .every((a) => !a.isShowing),
    ).toBe(true)
    expect(world.alertMessages()).toEqual([failureText(detail())])
    expect(world.overlays.of('modal')).toHaveLength(0)
  })

  it('opens nothing when the user declines the update', async () => {
    world.publish()
    expect((await startAndAnswer('cancel')).ok).toBe(true)
    expect(world.overlays.of('modal')).toHaveLength(0)
    // statuses records each firmware data frame the recorder receives; an empty list means that no
    // package bytes were sent.
    expect(world.statuses).toEqual([])
  })
})

async function fastTransferIn(state: FastTransferState): Promise<void> {
  // Sets the state alone; no transfer runs behind it, which is enough for a flow that asks whether
  // the recorder is busy.
  useFastTransferStateStore().setState(state)
}

describe('the update run', () => {
  it('opens the modal with both versions over a backdrop that does not close it, and installs', async () => {
    const image = world.publish()
    const outcome = await startAndAnswer()
    expect(outcome.ok).toBe(true)
    const [modal] = world.overlays.of('modal')
    expect(modal?.options).toMatchObject({ backdropDismiss: false })
    expect(modalProps()).toMatchObject({ currentVersion: '1.2.0', newVersion: '1.3.0' })
    // Compares what the recorder put together from the frames with the published image, so a lost
    // or reordered frame would show here even if the stage said completed.
    expect(world.recorder.ota.image).toEqual(image)
    expect(useDeviceOtaStore().otaStatus.stage).toBe('completed')
    expect(world.alertMessages()).toEqual([])
  })

  it('refuses a close from outside the modal while the update runs, and allows it after', async () => {
    // Eight times the default size, so the transfer lasts long enough for the loop below to catch
    // it in the middle.
    world.publish(8_000)
    const flow = useFirmwareUpgrade().checkAndUpgrade()
    await (await world.untilShowing(isConfirm)).tap(t('common.actions.confirm'))
    const ota = useDeviceOtaStore()
    // Moves on in steps of 10 ms for at most 30 s of fake time and stops at the first step that
    // finds the transfer running.
    for (let i = 0; i < 3_000 && ota.otaStatus.stage !== 'transferring'; i++) await world.advance(10)
    const canDismiss = world.overlays.of('modal')[0]!.options.canDismiss as (
      data?: unknown,
      role?: string,
    ) => Promise<boolean>
    // The function is asked directly and nothing is closed by it, so the run goes on between these
    // lines. While it runs, the role decides: backdrop is refused and close is let through. Once
    // the flow has ended, backdrop is allowed too.
    expect(await canDismiss(undefined, 'backdrop')).toBe(false)
    expect(await canDismiss(undefined, 'close')).toBe(true)
    expect((await world.settle(flow)).ok).toBe(true)
    expect(await canDismiss(undefined, 'backdrop')).toBe(true)
  })

  it.each<[string, () => void, string]>([
    ['a recording starts', () => world.recorder.setRecordingState(1), 'device.upgrade.busy_message'],
    ['the battery drops to 49', () => world.recorder.setBattery(49), 'device.upgrade.low_battery'],
  ])('fails the run before the start command when %s while the package loads', async (_, change, key) => {
    world.publish()
    const loading = world.session.fakes.streamingDownload
    // Keeps the original method, bound to its object, because the next line replaces it and the
    // wrapper still has to call it.
    const open = loading.open.bind(loading)
    loading.open = async (request) => {
      // The change falls between the confirm, when all was well, and the arrival of the package.
      // The 100 ms let the recorder's report reach the app before the bytes do, so the repeated
      // checks see it.
      change()
      await world.advance(100)
      return open(request)
    }
    expect((await startAndAnswer()).ok).toBe(true)
    expect(world.statuses).toEqual([])
    expect(world.recorder.ota.updateMode).toBe(false)
    // Neither a recording nor a battery level is among the values the store's epoch watches, so
    // the run ends with the reason itself and not with the general start_failed.
    expect(useDeviceOtaStore().otaStatus).toMatchObject({ stage: 'failed', error: t(key) })
    expect(world.alertMessages()).toEqual([failureText(t(key))])
  })

  it('alerts a failed install, and a retry after a switch of recorder sends nothing more', async () => {
    world.publish()
    world.recorder.ota.installPlan = 'fail'
    expect((await startAndAnswer()).ok).toBe(true)
    const failed = failureText(t('device.upgrade.errors.upgrade_failed'))
    expect(world.alertMessages()).toEqual([failed])
    // Counted before the retry, since the first run did send frames; an unchanged length
    // afterwards proves that the retry added none.
    const sent = world.statuses.length

    // OTHER has the same bid and pid as BOUND, so comparing models cannot tell the two apart; the
    // switch has to be noticed by the recorder's code.
    useDeviceStateStore().currentDeviceCode = OTHER.code
    expect((await world.settle(modalProps()!.retry!())).ok).toBe(true)
    expect(world.alertMessages()).toEqual([failed, failureText(t('device.upgrade.start_failed'))])
    expect(world.statuses).toHaveLength(sent)
  })

  it.each<[string, () => void, 'alert' | 'toast', string]>([
    [
      'the recorder records',
      () => world.recorder.setRecordingState(1),
      'alert',
      'device.upgrade.busy_message',
    ],
    ['the battery ran low', () => world.recorder.setBattery(30), 'toast', 'device.upgrade.low_battery'],
    ['the link is gone', () => world.recorder.dropLink(), 'toast', 'device.upgrade.not_connected'],
  ])('a retry while %s is refused before anything is sent', async (_, change, how, key) => {
    world.publish()
    // Makes the first run fail after the transfer, so there is a modal with a retry to call while
    // the link and the recorder are otherwise in order.
    world.recorder.ota.installPlan = 'exit'
    expect((await startAndAnswer()).ok).toBe(true)
    expect(useDeviceOtaStore().otaStatus.error).toBe(t('device.upgrade.errors.device_exited'))
    const alerts = world.alertMessages().length
    const sent = world.statuses.length
    change()
    // Gives the report or the disconnect time to reach the app; without it the retry would still
    // see the old state.
    await world.advance(200)
    expect((await world.settle(modalProps()!.retry!())).ok).toBe(true)
    expect(world.statuses).toHaveLength(sent)
    // The first run has left an alert of its own, so only those after the noted count belong to
    // the retry. The toast cases look at the latest toast.
    if (how === 'alert') expect(world.alertMessages().slice(alerts)).toEqual([t(key)])
    else expect(world.session.fakes.toast.calls.at(-1)).toBe(t(key))
  })

  it('a retry repeats the update for the same version and can then succeed', async () => {
    const image = world.publish()
    world.recorder.ota.installPlan = 'exit'
    expect((await startAndAnswer()).ok).toBe(true)
    // Changed after the first failure, so the same published package is installed by the second
    // run. The image check then shows that the repeated transfer was complete.
    world.recorder.ota.installPlan = 'succeed'
    expect((await world.settle(modalProps()!.retry!())).ok).toBe(true)
    expect(useDeviceOtaStore().otaStatus.stage).toBe('completed')
    expect(world.recorder.ota.image).toEqual(image)
    expect(useDeviceStateStore().currentDeviceCode).toBe(SERIAL)
  })
})
