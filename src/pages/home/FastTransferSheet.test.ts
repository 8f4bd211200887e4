/*
 * Exercises the fast transfer sheet at three levels: its two pure helpers, the sheet mounted over
 * a scripted store, and the modal that wraps it. `openSheet` swaps the store's start and stop for
 * mocks and hands back `starts`, so a test decides when and how a run ends. Tests or mocks write
 * the store's flags, Vue renders, and the assertions read text by test id or the order kept in
 * `events`. Time moves only through `advance`, which pins the waits of the sheet to the
 * millisecond.
 */
import { IonicVue } from '@ionic/vue'
import { flushPromises, mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { i18n } from '@/core/i18n/i18n'
import { ModalStub } from '@/core/overlays/overlay-stubs.fixture'
import { useFastTransferStore } from '@/device/fast-transfer/fast-transfer-store'
import FastTransferModal from './FastTransferModal.vue'
import FastTransferSheet from './FastTransferSheet.vue'
import { useHomeDeviceFixture } from './home-device.fixture'
import { fastTransferStatusKey, progressFraction, type FastTransferFlags } from './useFastTransferSheet'

const home = useHomeDeviceFixture()

type Store = ReturnType<typeof useFastTransferStore>
type Phase = 'connecting' | 'transferring' | 'success' | 'error' | 'cancelled' | 'idle'

/**
 * Derives each flag from the one phase, so at most one is true at a time and 'idle' leaves them
 * all false. The message survives only in the error phase; entering another phase clears it.
 */
function enter(store: Store, phase: Phase, errorMessage = ''): void {
  store.isConnecting = phase === 'connecting'
  store.isTransferring = phase === 'transferring'
  store.isSuccess = phase === 'success'
  store.isError = phase === 'error'
  store.isCancelled = phase === 'cancelled'
  store.errorMessage = phase === 'error' ? errorMessage : ''
}

/** The sheet over a store whose start and stop the test scripts; `events` keeps stops and closes in order. */
async function openSheet(phase: Phase = 'idle', errorMessage = '') {
  // Has to come before the mount: timers the sheet creates must be fake ones, or `advance` could
  // not move them.
  vi.useFakeTimers()
  const store = useFastTransferStore()
  const events: string[] = []
  const starts: Array<(phase: Phase, message?: string) => void> = []
  // Each call stays pending until the test calls its entry in `starts`. The flags are written
  // before the promise resolves, so code awaiting the start finds the outcome already in the
  // store.
  store.startFastTransfer = vi.fn(
    () =>
      new Promise<void>((resolve) => {
        events.push('start')
        starts.push((end, message) => {
          enter(store, end, message)
          resolve()
        })
      }),
  )
  // The awaited step between 'stop' and 'stopped' makes the order telling: a caller that closed
  // without awaiting the stop would record 'stop', 'close', 'stopped'.
  store.stopFastTransfer = vi.fn(async () => {
    events.push('stop')
    await Promise.resolve()
    enter(store, 'cancelled')
    events.push('stopped')
  })
  // Set before the mount, so the sheet meets this phase as its initial state and not as a change.
  enter(store, phase, errorMessage)
  const close = vi.fn(() => void events.push('close'))
  const wrapper = await home.mountWidget(FastTransferSheet, { close })
  // Gives null for a missing element, which keeps "not rendered" apart from "rendered but empty".
  const text = (id: string) => {
    const found = wrapper.find(`[data-testid="${id}"]`)
    return found.exists() ? found.text() : null
  }
  const tap = async (id: string) => {
    await wrapper.get(`[data-testid="${id}"]`).trigger('click')
    await flushPromises()
  }
  // The async variant lets promise callbacks run between timers; the extra tick then renders what
  // those timers changed.
  const advance = async (ms: number) => {
    await vi.advanceTimersByTimeAsync(ms)
    await nextTick()
  }
  return { store, wrapper, text, tap, advance, events, starts, close }
}

describe('fastTransferStatusKey', () => {
  const none: FastTransferFlags = {
    waitingPrevious: false,
    connecting: false,
    transferring: false,
    success: false,
    cancelled: false,
    failed: false,
  }
  // Rows with two flags pin which one wins: connecting together with transferring reads as
  // connecting, and cancelled together with failed reads as cancelled. The last row, with no flag
  // at all, falls through to ready.
  it.each<[Partial<FastTransferFlags>, string]>([
    [{ waitingPrevious: true, connecting: true }, 'fast_transfer.status.waiting_previous'],
    [{ connecting: true, transferring: true }, 'fast_transfer.status.connecting'],
    [{ transferring: true, success: true }, 'fast_transfer.status.transferring'],
    [{ success: true, failed: true }, 'fast_transfer.status.completed'],
    [{ cancelled: true, failed: true }, 'fast_transfer.status.cancelled'],
    [{ failed: true }, 'fast_transfer.status.failed'],
    [{}, 'fast_transfer.status.ready'],
  ])('%o gives %s', (flags, key) => {
    expect(fastTransferStatusKey({ ...none, ...flags })).toBe(key)
  })

  // Percent becomes a fraction held within 0 to 1: 50 gives 0.5, -3 gives 0 and 250 gives 1.
  // Infinity is not clamped to 1 but drawn as 0, like NaN, and the string '40' is not converted.
  it.each([
    [50, 0.5],
    [-3, 0],
    [250, 1],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
    ['40', 0],
    [undefined, 0],
  ])('a progress of %o is drawn at %o', (percent, value) => {
    expect(progressFraction(percent)).toBe(value)
  })
})

describe('FastTransferSheet', () => {
  it('shows the counted progress while transferring, and the cancel button stops without closing', async () => {
    const sheet = await openSheet('transferring')
    sheet.store.progress = { currentFile: 2, totalFiles: 3, fileProgress: 40, speed: '1.20MB/S' }
    await nextTick()
    expect(sheet.text('fast-transfer-status')).toBe('Transferring files')
    expect(sheet.text('fast-transfer-count')).toBe('File 2 of 3')
    expect(sheet.text('fast-transfer-speed')).toBe('1.20MB/S')
    // While a transfer runs this button only stops it; the close comes later, from the timer that
    // the cancelled state starts.
    await sheet.tap('fast-transfer-cancel')
    expect(sheet.events).toEqual(['stop', 'stopped'])
    expect(sheet.text('fast-transfer-status')).toBe('Canceled')
    // The cancelled state lasts 1,000 ms: nothing at 999, and the close on the next millisecond.
    await sheet.advance(999)
    expect(sheet.close).not.toHaveBeenCalled()
    await sheet.advance(1)
    expect(sheet.events).toEqual(['stop', 'stopped', 'close'])
  })

  it('keeps "Connecting..." for 800 ms after a retry that fails again at once, then shows the new error', async () => {
    const sheet = await openSheet('error', 'Old error')
    expect(sheet.text('fast-transfer-status')).toBe('Transfer failed')
    expect(sheet.text('fast-transfer-body')).toBe('Old error')
    // The mocked start is still pending here, so "Connecting..." comes from the sheet itself while
    // the store still holds the old error.
    await sheet.tap('fast-transfer-retry')
    expect(sheet.text('fast-transfer-status')).toBe('Connecting...')
    expect(sheet.text('fast-transfer-body')).toBeNull()
    expect(sheet.wrapper.find('[data-testid="fast-transfer-retry"]').exists()).toBe(false)

    // The new failure arrives at 200 ms. Another 599 make 799, still "Connecting...", and one more
    // reaches the 800 at which the error may show.
    await sheet.advance(200)
    sheet.starts[0]?.('error', 'New error')
    await flushPromises()
    expect(sheet.text('fast-transfer-status')).toBe('Connecting...')
    await sheet.advance(599)
    expect(sheet.text('fast-transfer-status')).toBe('Connecting...')
    await sheet.advance(1)
    expect(sheet.text('fast-transfer-status')).toBe('Transfer failed')
    expect(sheet.text('fast-transfer-body')).toBe('New error')
    // A failed run stops nothing and does not close the sheet.
    expect(sheet.events).toEqual(['start'])
  })

  it('ignores a second retry while one is under way', async () => {
    const sheet = await openSheet('error', 'Old error')
    // The button is looked up once and held, because it leaves the page while a retry is under way
    // and a second lookup would throw.
    const retry = sheet.wrapper.get('[data-testid="fast-transfer-retry"]')
    await retry.trigger('click')
    await retry.trigger('click')
    expect(sheet.store.startFastTransfer).toHaveBeenCalledTimes(1)
  })

  it('hands over to the store once the retried run shows its own state after 800 ms', async () => {
    const sheet = await openSheet('error', 'Old error')
    await sheet.tap('fast-transfer-retry')
    await sheet.advance(800)
    // Still nothing from the new run: the flag holds.
    expect(sheet.text('fast-transfer-status')).toBe('Connecting...')
    enter(sheet.store, 'transferring')
    await nextTick()
    expect(sheet.text('fast-transfer-status')).toBe('Transferring files')
  })

  it('closes 1,500 ms after success', async () => {
    const sheet = await openSheet('transferring')
    enter(sheet.store, 'success')
    await nextTick()
    expect(sheet.text('fast-transfer-body')).toBe('All files transferred')
    // 1,499 ms and then 1 more bracket the limit from both sides, so a close that is early or late
    // by a millisecond fails.
    await sheet.advance(1499)
    expect(sheet.close).not.toHaveBeenCalled()
    await sheet.advance(1)
    expect(sheet.close).toHaveBeenCalledTimes(1)
  })

  it('drops the pending close when the state moves on, and keeps only one timer', async () => {
    const sheet = await openSheet('success')
    // The success timer is due at 1,500 ms. Cancelling at 1,000 must drop it and start a new wait
    // that ends at 2,000, so at 1,999 nothing has closed. Connecting then drops that second timer
    // too, and 5,000 ms more stay quiet.
    await sheet.advance(1000)
    enter(sheet.store, 'cancelled')
    await nextTick()
    await sheet.advance(999)
    expect(sheet.close).not.toHaveBeenCalled()
    enter(sheet.store, 'connecting')
    await nextTick()
    await sheet.advance(5000)
    expect(sheet.close).not.toHaveBeenCalled()
  })

  it('closes from the close button after stopping a running transfer', async () => {
    const sheet = await openSheet('connecting')
    await sheet.tap('fast-transfer-close')
    expect(sheet.events).toEqual(['stop', 'stopped', 'close'])
    // The cancelled state the stop left must not close it a second time.
    await sheet.advance(2000)
    expect(sheet.close).toHaveBeenCalledTimes(1)
  })

  it('closes at once from the failed state without stopping anything', async () => {
    const sheet = await openSheet('error', 'Nope')
    // The same button that stops a running transfer closes directly here, as a failed run leaves
    // nothing to stop.
    await sheet.tap('fast-transfer-cancel')
    expect(sheet.events).toEqual(['close'])
  })

  it('drops the pending close and stops an active transfer when destroyed', async () => {
    const sheet = await openSheet('success')
    // No tick passes between these two writes, so updates that Vue batches see just the last of
    // them.
    enter(sheet.store, 'transferring')
    enter(sheet.store, 'success')
    await nextTick()
    enter(sheet.store, 'transferring')
    await nextTick()
    sheet.wrapper.unmount()
    // Unmounting does not wait for the asynchronous stop; the flush lets it finish so that
    // 'stopped' is on record.
    await flushPromises()
    expect(sheet.events).toEqual(['stop', 'stopped'])
    await sheet.advance(5000)
    expect(sheet.close).not.toHaveBeenCalled()
  })
})

describe('FastTransferModal', () => {
  it('is a bottom sheet that its backdrop cannot close, and says so when its content closes it', async () => {
    const wrapper = mount(FastTransferModal, {
      props: { isOpen: true },
      global: { plugins: [[IonicVue, { mode: 'ios' }], i18n], stubs: { IonModal: ModalStub } },
    })
    await flushPromises()
    // Backdrop taps are ruled out by `backdropDismiss`, and with no 0 among the breakpoints Ionic
    // does not let a drag dismiss the sheet either.
    expect(wrapper.findComponent(ModalStub).props()).toMatchObject({
      isOpen: true,
      backdropDismiss: false,
      breakpoints: [1],
      initialBreakpoint: 1,
    })
    await wrapper.get('[data-testid="fast-transfer-close"]').trigger('click')
    await flushPromises()
    // The modal does not close itself: it emits the `v-model:isOpen` update and leaves the change
    // to its parent.
    expect(wrapper.emitted('update:isOpen')).toEqual([[false]])
    wrapper.unmount()
  })
})
