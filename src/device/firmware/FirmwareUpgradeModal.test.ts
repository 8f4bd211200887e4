/*
 * Mounts the upgrade modal against the real update store and compares what it renders with a
 * simulated recorder's progress. Tests that need a run publish firmware first, open the modal,
 * then start the update on the store, so the modal learns about it through shared store state. The
 * world fixture moves time forward, and settling a run gives an outcome with an ok flag instead of
 * throwing. Rendered results are read as one snapshot, after a tick that lets Vue apply the last
 * state change.
 */
import { mount, type VueWrapper } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h, watch } from 'vue'
import { i18n } from '@/core/i18n/i18n'
import { ButtonStub } from '@/core/overlays/overlay-stubs.fixture'
import { useDeviceOtaStore } from './device-ota-store'
import { useDeviceStore } from '../device-store'
import { BOUND, useFirmwareWorld } from './firmware-update.fixture'
import FirmwareUpgradeModal from './FirmwareUpgradeModal.vue'
import type { UpgradeStage } from './firmware-upgrader'

const world = useFirmwareWorld()
/**
 * Expected texts come from the same i18n instance the modal is mounted with, so the assertions
 * survive rewording and a change of locale.
 */
const t = (key: string) => i18n.global.t(key)

/** The framework's bar as a plain element that shows what it was given. */
const ProgressBarStub = defineComponent({
  name: 'IonProgressBar',
  props: {
    type: { type: String, default: 'determinate' },
    value: { type: Number, default: 0 },
    color: { type: String, default: '' },
  },
  // Attributes hold strings, so a value of 1 reads back as '1' and the tests compare text.
  // Returning a render function makes the attributes follow later prop changes.
  setup(props) {
    return () =>
      h('div', {
        'data-testid': 'firmware-progress',
        'data-type': props.type,
        'data-value': String(props.value),
        'data-color': props.color,
      })
  },
})

/**
 * A test's props replace the default versions, but dismiss is spread last, so the spy returned
 * here is the one the modal receives.
 */
function openModal(
  props: { currentVersion?: string; newVersion?: string; retry?: () => Promise<void> } = {},
) {
  const dismiss = vi.fn(async (_data?: unknown, _role?: string) => true)
  const wrapper = mount(FirmwareUpgradeModal, {
    props: { currentVersion: '1.2.0', newVersion: '1.3.0', ...props, dismiss },
    global: {
      plugins: [i18n],
      stubs: { IonProgressBar: ProgressBarStub, IonButton: ButtonStub, IonIcon: true },
    },
  })
  return { wrapper, dismiss }
}

/**
 * A null text means the element is not rendered at all, which differs from an element that is
 * there but empty.
 */
interface Look {
  steps: string[]
  status: string | null
  percent: string | null
  bar: { type?: string; value?: string; color?: string }
  hint: boolean
  error: string | null
  done: string | null
}

function lookOf(wrapper: VueWrapper): Look {
  const text = (id: string) => {
    const found = wrapper.find(`[data-testid="${id}"]`)
    return found.exists() ? found.text() : null
  }
  // The bar has to be rendered in every look: reading attributes from a failed find throws in Vue
  // Test Utils, so a missing bar fails the test here.
  const bar = wrapper.find('[data-testid="firmware-progress"]')
  return {
    steps: wrapper.findAll('[data-testid="firmware-step"]').map((step) => step.attributes('data-state')!),
    status: text('firmware-status'),
    percent: text('firmware-percent'),
    bar: {
      type: bar.attributes('data-type'),
      value: bar.attributes('data-value'),
      color: bar.attributes('data-color'),
    },
    hint: wrapper.find('[data-testid="firmware-hint"]').exists(),
    error: text('firmware-error'),
    done: text('firmware-done'),
  }
}

/**
 * A function rather than a value, so the store and the device id are looked up while a test runs.
 * BOUND is copied to keep a run from changing the shared fixture object.
 */
const startUpgrade = () => useDeviceOtaStore().startUpgrade(world.recorder.deviceId, { ...BOUND }, '1.3.0')

describe('FirmwareUpgradeModal', () => {
  it('shows the versions, with a dash for an unknown current one', () => {
    const { wrapper } = openModal({ currentVersion: '' })
    expect(wrapper.find('[data-testid="firmware-current-version"]').text()).toBe('-')
    expect(wrapper.find('[data-testid="firmware-new-version"]').text()).toBe('1.3.0')
    expect(wrapper.text()).toContain(t('device.upgrade.title'))
    expect(lookOf(wrapper).status).toBe(t('device.upgrade.preparing'))
  })

  it('follows a whole update through its stages to the reconnected recorder', async () => {
    world.publish(3_000)
    // The delay leaves a period after completion in which the old link is still up, which the
    // "device restarting" text needs.
    world.recorder.restartAfterInstallMs = 2_000
    const { wrapper } = openModal()
    const ota = useDeviceOtaStore()
    // The first look of each stage once the run is under way.
    const seen = new Map<UpgradeStage, Look>()
    // The 'post' flush runs the callback after the component has updated its DOM. With the default
    // timing, lookOf would still read the previous stage.
    watch(
      () => [ota.otaStatus.stage, ota.otaStatus.isUpgrading, ota.otaStatus.progress],
      () => {
        // Only the first look of a stage is kept, so later transfer progress cannot overwrite the
        // 0% one. The completed stage needs its own condition because isUpgrading is already false
        // by then.
        if (
          !seen.has(ota.otaStatus.stage) &&
          (ota.otaStatus.isUpgrading || ota.otaStatus.stage === 'completed')
        )
          seen.set(ota.otaStatus.stage, lookOf(wrapper))
      },
      { flush: 'post' },
    )
    expect((await world.settle(startUpgrade())).ok).toBe(true)
    await wrapper.vm.$nextTick()

    const hint = true
    // An unexpected extra stage, such as a failed one, would also break this equality. The bar's
    // value is a fraction of the percentage, so 100% appears as '1'; the starting_upgrade stage
    // has no percentage and an indeterminate bar.
    expect(Object.fromEntries(seen)).toEqual({
      preparing: expect.objectContaining({
        steps: ['active', 'pending', 'pending', 'pending'],
        percent: '0%',
        bar: { type: 'determinate', value: '0', color: 'primary' },
        hint,
        error: null,
      }),
      transferring: expect.objectContaining({
        steps: ['done', 'active', 'pending', 'pending'],
        status: t('device.upgrade.status.starting_transfer'),
        percent: '0%',
        bar: { type: 'determinate', value: '0', color: 'primary' },
        hint,
      }),
      starting_upgrade: expect.objectContaining({
        steps: ['done', 'done', 'active', 'pending'],
        percent: null,
        bar: expect.objectContaining({ type: 'indeterminate', color: 'primary' }),
        hint,
      }),
      device_upgrading: expect.objectContaining({
        steps: ['done', 'done', 'done', 'active'],
        percent: '0%',
        bar: { type: 'determinate', value: '0', color: 'primary' },
        hint,
      }),
      completed: expect.objectContaining({
        steps: ['done', 'done', 'done', 'done'],
        status: null,
        percent: '100%',
        bar: { type: 'determinate', value: '1', color: 'success' },
        hint: false,
        error: null,
      }),
    })
    // Right after the install the old link is still up: the recorder has yet to restart.
    const justDone = lookOf(wrapper).done
    expect(justDone).toContain(t('device.upgrade.completed'))
    expect(justDone).toContain(t('device.upgrade.device_restarting'))
    expect(justDone).not.toContain(t('device.upgrade.reconnected'))

    // The restart drops the link; the auto-connect loop, started as the home page does, links it again.
    await world.advance(1_000)
    expect(world.recorder.connected).toBe(false)
    expect(lookOf(wrapper).done).toContain(t('device.upgrade.reconnecting_device'))
    useDeviceStore().startAutoConnectLoop()
    // At most 600 steps of 100 ms, one simulated minute. If the recorder never returns, the loop
    // ends and the expectations below fail instead of hanging.
    for (let i = 0; i < 600 && !world.recorder.connected; i++) await world.advance(100)
    await world.advance(500)
    const back = lookOf(wrapper).done
    expect(back).toContain(t('device.upgrade.reconnected'))
    expect(back).not.toContain(t('device.upgrade.device_restarting'))
    expect(useDeviceStore().deviceData.deviceInfo?.v).toBe('1.3.0')
  })

  it('keeps the step a failed run reached, in red, with a retry that runs one at a time', async () => {
    world.publish()
    world.recorder.ota.installPlan = 'fail'
    // The retry promise stays pending until release is called, so the second click falls while the
    // first retry is still running.
    let release!: () => void
    const retry = vi.fn(() => new Promise<void>((resolve) => (release = resolve)))
    const { wrapper } = openModal({ retry })
    expect((await world.settle(startUpgrade())).ok).toBe(false)
    await wrapper.vm.$nextTick()
    expect(lookOf(wrapper)).toMatchObject({
      steps: ['done', 'done', 'done', 'active'],
      error: expect.stringContaining(t('device.upgrade.errors.upgrade_failed')),
      bar: { color: 'danger' },
      hint: false,
      done: null,
    })
    // The button is looked up again on each use, so a re-render that replaces the element cannot
    // leave a stale reference.
    const button = () => wrapper.find('[data-testid="firmware-retry"]')
    await button().trigger('click')
    await button().trigger('click')
    expect(retry).toHaveBeenCalledTimes(1)
    expect(button().attributes('disabled')).toBeDefined()
    release()
    // Lets the continuation after the resolved promise run and the button render as enabled again.
    await world.advance(10)
    expect(button().attributes('disabled')).toBeUndefined()
  })

  it('offers no retry without a callback', async () => {
    world.publish()
    world.recorder.ota.installPlan = 'exit'
    const { wrapper } = openModal()
    expect((await world.settle(startUpgrade())).ok).toBe(false)
    await wrapper.vm.$nextTick()
    expect(lookOf(wrapper).error).toContain(t('device.upgrade.errors.device_exited'))
    expect(wrapper.find('[data-testid="firmware-retry"]').exists()).toBe(false)
  })

  it.each<[string, () => void]>([
    ['after a failure', () => void (world.recorder.ota.installPlan = 'exit')],
    ['after completion', () => undefined],
  ])('closes at once %s, asking nothing', async (_, arrange) => {
    world.publish()
    arrange()
    const { wrapper, dismiss } = openModal()
    // The outcome is ignored because one row fails and the other succeeds; what matters is that no
    // run is active when close is clicked.
    await world.settle(startUpgrade())
    // Compared as a count, so an alert opened earlier would not be mistaken for a question asked
    // on closing.
    const alertsBefore = world.overlays.of('alert').length
    await wrapper.find('[data-testid="firmware-upgrade-close"]').trigger('click')
    await world.advance(10)
    expect(world.overlays.of('alert')).toHaveLength(alertsBefore)
    expect(dismiss).toHaveBeenCalledWith(undefined, 'close')
  })

  it.each([
    ['stays', 'common.actions.cancel', false],
    ['stops the update and closes', 'common.actions.confirm', true],
  ] as const)('asks before leaving a transfer, and %s', async (_, button, leaves) => {
    // At 200 bytes a frame this makes 1,000 frames, enough for the transfer to be still running
    // when the user answers the question.
    world.publish(200_000)
    const { wrapper, dismiss } = openModal()
    const ota = useDeviceOtaStore()
    const run = startUpgrade()
    // When the user confirms, the run rejects before the test settles it below. This handler keeps
    // that from surfacing as an unhandled rejection.
    void run.catch(() => undefined)
    // Waits for real progress within the transfer, for at most 3,000 steps of 10 ms, or 30
    // simulated seconds.
    for (
      let i = 0;
      i < 3_000 && !(ota.otaStatus.stage === 'transferring' && ota.otaStatus.progress >= 5);
      i++
    )
      await world.advance(10)
    expect(ota.otaStatus.stage).toBe('transferring')

    await wrapper.find('[data-testid="firmware-upgrade-close"]').trigger('click')
    const ask = await world.untilShowing((o) => o.kind === 'alert')
    expect(ask.options).toMatchObject({
      header: t('device.upgrade.exit_confirm_title'),
      message: t('device.upgrade.exit_confirm_message'),
    })
    await ask.tap(t(button))
    await world.advance(100)
    expect(dismiss).toHaveBeenCalledTimes(leaves ? 1 : 0)
    // Status 4 is the abort frame. Confirming sends it and takes the recorder out of update mode;
    // staying sends none and leaves update mode on.
    expect(world.statuses.includes(4)).toBe(leaves)
    expect(world.recorder.ota.updateMode).toBe(!leaves)
    if (leaves) {
      expect((await world.settle(run)).ok).toBe(false)
      expect(ota.otaStatus.error).toBe(t('device.upgrade.errors.user_cancelled'))
    } else {
      // The transfer is still going in this row, so it is stopped and settled to keep it from
      // running on into the next test.
      ota.stopUpgrade()
      await world.settle(run)
    }
  })
})
