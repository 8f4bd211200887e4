/*
 * Covers the confirm-action sheet in two halves. The first mounts the component directly with a
 * mocked `dismiss` and checks its labels, busy state, failure handling and cancel. The second
 * calls `presentConfirmActionModal` with fake overlay controllers and checks the options passed on
 * and which sheet the injected `dismiss` closes.
 */
import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import ConfirmActionModal from './ConfirmActionModal.vue'
import type { ConfirmActionModalProps } from './confirm-action-modal-types'
import { presentConfirmActionModal } from './confirm-action-modal'
import { deferred } from '../deferred.fixture'
import { i18n } from '../i18n/i18n'
import { setOverlayControllers } from './overlays'
import { installFakeOverlays, type FakeOverlay, type FakeOverlays } from './overlays.fixture'

const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

/**
 * Mounts the component with default texts that `props` can override. `onConfirm` is resolved first
 * and spread last, so the returned function is the very one the component calls. `dismiss` is a
 * mock that closes nothing, which keeps the component mounted for checks after a successful
 * action.
 */
function mountSheet(props: Partial<ConfirmActionModalProps> = {}) {
  const dismiss = vi.fn(async () => true)
  const onConfirm = props.onConfirm ?? vi.fn(async () => undefined)
  const wrapper = mount(ConfirmActionModal, {
    props: { title: 'Delete recording?', description: 'It moves to the bin.', ...props, onConfirm, dismiss },
    global: { plugins: [i18n] },
  })
  const text = () => wrapper.text()
  // Looked up afresh on each call, because the button leaves the DOM while the action runs and
  // comes back after a failure.
  const confirmButton = () => wrapper.find('[data-testid="confirm-action-confirm"]')
  return { wrapper, dismiss, onConfirm, text, confirmButton }
}

describe('ConfirmActionModal', () => {
  it.each([
    [{}, ['Cancel', 'Confirm']],
    [{ confirmText: '', cancelText: '' }, ['Cancel', 'Confirm']],
    [{ confirmText: 'Delete', cancelText: 'Keep' }, ['Keep', 'Delete']],
  ])('with %o shows the buttons %o, cancel first', (props, labels) => {
    const { wrapper } = mountSheet(props)
    expect(wrapper.findAll('button').map((b) => b.text())).toEqual(labels)
    expect(wrapper.text()).toContain('Delete recording?')
    expect(wrapper.text()).toContain('It moves to the bin.')
  })

  it('runs the action once for two quick taps, shows only the busy state meanwhile, then closes itself', async () => {
    const work = deferred()
    const onConfirm = vi.fn(() => work.promise)
    const { wrapper, dismiss, confirmButton } = mountSheet({ onConfirm, loadingText: '' })
    // Holding the raw element allows two clicks in the same tick, before Vue can re-render and
    // remove the button. Awaiting `trigger` between them would let the busy state appear first and
    // hide a double run.
    const button = confirmButton().element as HTMLButtonElement
    button.click()
    button.click()
    await wrapper.vm.$nextTick()
    expect(confirmButton().exists()).toBe(false)
    // The empty `loadingText` falls back to the default text, and the exact match shows that
    // title, description and buttons are gone meanwhile.
    expect(wrapper.text()).toBe('Loading...')
    expect(onConfirm).toHaveBeenCalledOnce()

    work.resolve()
    await settle()
    expect(dismiss).toHaveBeenCalledExactlyOnceWith({ confirmed: true }, 'confirm')
  })

  it('stays open and usable when the action fails', async () => {
    // Rejects on the first call and resolves on the second, so one mounted sheet goes through
    // failure and then a retry.
    const onConfirm = vi
      .fn()
      .mockRejectedValueOnce(new Error('DELETE_FAILED'))
      .mockResolvedValueOnce(undefined)
    const { wrapper, dismiss, confirmButton } = mountSheet({ onConfirm, loadingText: 'Deleting...' })
    await confirmButton().trigger('click')
    await settle()
    expect(dismiss).not.toHaveBeenCalled()
    expect(wrapper.text()).toContain('Delete recording?')

    await confirmButton().trigger('click')
    await settle()
    expect(onConfirm).toHaveBeenCalledTimes(2)
    // Two runs of the action but a single close: the failed run contributed none.
    expect(dismiss).toHaveBeenCalledExactlyOnceWith({ confirmed: true }, 'confirm')
  })

  it('cancel closes without data and without running the action', async () => {
    const { wrapper, dismiss, onConfirm } = mountSheet()
    await wrapper.find('[data-testid="confirm-action-cancel"]').trigger('click')
    // The missing data is what tells a caller that no action completed; a completed one closes
    // with `{ confirmed: true }`.
    expect(dismiss).toHaveBeenCalledExactlyOnceWith(undefined, 'cancel')
    expect(onConfirm).not.toHaveBeenCalled()
  })
})

describe('presentConfirmActionModal', () => {
  let ui: FakeOverlays

  beforeEach(() => {
    ui = installFakeOverlays()
  })

  afterEach(() => setOverlayControllers(null))

  type SheetProps = { dismiss: (data: unknown, role: string) => Promise<boolean> }
  const sheetProps = (sheet: FakeOverlay) => sheet.options as unknown as { componentProps: SheetProps }

  it('presents a full-height bottom sheet without handle that the backdrop closes, and returns it', async () => {
    const onConfirm = async () => undefined
    const sheet = await presentConfirmActionModal({ title: 'T', description: 'D', onConfirm })
    const [created] = ui.of('modal')
    expect(sheet).toBe(created)
    expect(created!.isShowing).toBe(true)
    // The match is partial, so the additional `dismiss` in `componentProps` does not disturb it.
    expect(created!.options).toMatchObject({
      component: ConfirmActionModal,
      componentProps: { title: 'T', description: 'D', onConfirm },
      cssClass: 'confirm-action-modal',
      breakpoints: [1],
      initialBreakpoint: 1,
      handle: false,
      backdropDismiss: true,
    })
  })

  it('closes only its own sheet: a late success after a backdrop close leaves a newer modal open', async () => {
    const sheet = (await presentConfirmActionModal({
      title: 'T',
      description: 'D',
      onConfirm: async () => undefined,
    })) as FakeOverlay
    // Closes the sheet before its action reports success. The modal opened next is then the
    // topmost one, which a dismissal not bound to a particular sheet could hit.
    await sheet.tapBackdrop()
    const other = await ui.modal.create({ component: 'div' })
    await other.present()

    await expect(sheetProps(sheet).componentProps.dismiss({ confirmed: true }, 'confirm')).resolves.toBe(
      false,
    )
    expect(other.isShowing).toBe(true)
    // The late confirm does not overwrite the result: the role from the first close stands.
    expect(sheet.result).toEqual({ data: undefined, role: 'backdrop' })
  })
})
