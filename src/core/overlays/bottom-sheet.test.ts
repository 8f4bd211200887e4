/*
 * Exercises `presentBottomSheetModal` against fake overlay controllers: the options it hands to
 * the controller, the `dismiss` it injects into the component, and the way it marks modals in the
 * page as inert. The cases place plain `ion-modal` elements in the document by hand, because the
 * inert logic reads the real DOM while the sheets are fakes. An element has to be in the page
 * before the sheet that should cover it is presented, since the covered set is collected once,
 * when the sheet opens.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent } from 'vue'
import { presentBottomSheetModal } from './bottom-sheet'
import { setOverlayControllers } from './overlays'
import { installFakeOverlays, type FakeOverlays } from './overlays.fixture'

// The framework's controllers are replaced by fakes here; left out, they would turn the plain
// `ion-modal` elements below into live framework modals.
vi.mock('@ionic/vue', () => ({
  alertController: null,
  actionSheetController: null,
  toastController: null,
  loadingController: null,
  modalController: null,
  popoverController: null,
}))

const Sheet = defineComponent({ name: 'SheetBody', render: () => null })
/**
 * Lets pending promise callbacks run. The inert marks are removed in a `then` on `onWillDismiss`,
 * so a check right after `dismiss` could come too early.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

let overlays: FakeOverlays

beforeEach(() => {
  overlays = installFakeOverlays()
})

// Elements left in the body would be found by the next test's `document.querySelectorAll`, so they
// are removed along with the fakes.
afterEach(() => {
  setOverlayControllers(null)
  document.body.innerHTML = ''
})

/** A modal element as the framework leaves it in the page: presented or not, shown or not. */
function modalElement(id: string, { presented = true, inert = false, style = '' } = {}): HTMLElement {
  const modal = document.createElement('ion-modal')
  modal.id = id
  modal.classList.add(presented ? 'show-modal' : 'overlay-hidden')
  if (inert) modal.setAttribute('inert', '')
  if (style) modal.setAttribute('style', style)
  document.body.append(modal)
  return modal
}

const inertIds = () => Array.from(document.querySelectorAll('ion-modal[inert]')).map((m) => m.id)

describe('presentBottomSheetModal', () => {
  it.each([
    [undefined, 'bottom-sheet-modal'],
    ['move-sheet', ['bottom-sheet-modal', 'move-sheet']],
  ])(
    'with the extra class %s presents a one-stop sheet that the backdrop closes',
    async (extra, cssClass) => {
      const sheet = await presentBottomSheetModal(Sheet, { currentFolderId: 3 }, extra)
      const [created] = overlays.of('modal')
      expect(created).toBe(sheet)
      expect(created!.presented).toBe(true)
      expect(created!.options).toMatchObject({
        component: Sheet,
        cssClass,
        breakpoints: [1],
        initialBreakpoint: 1,
        handle: false,
        backdropDismiss: true,
      })
      // A partial match, since the props also carry the injected `dismiss`.
      expect(created!.options.componentProps).toMatchObject({ currentFolderId: 3 })
    },
  )

  it('hands the component a dismiss that closes its own sheet only', async () => {
    const first = await presentBottomSheetModal(Sheet, {})
    const second = await presentBottomSheetModal(Sheet, {})
    const dismissFirst = overlays.of('modal')[0]!.options.componentProps!.dismiss as (
      data?: unknown,
      role?: string,
    ) => Promise<boolean>
    await expect(dismissFirst({ key: 'bookOutline' }, 'confirm')).resolves.toBe(true)
    await expect(first.onDidDismiss()).resolves.toEqual({ data: { key: 'bookOutline' }, role: 'confirm' })
    expect(overlays.showing('modal')).toEqual([second])
    // The first sheet is already closed, so a second call resolves to false and leaves the second
    // sheet alone.
    await expect(dismissFirst()).resolves.toBe(false)
  })

  it('makes only the reachable open modals inert, and gives back only those when it begins to close', async () => {
    modalElement('open')
    modalElement('inert-before', { inert: true })
    modalElement('closed', { presented: false })
    modalElement('not-shown', { style: 'display: none' })
    modalElement('invisible', { style: 'visibility: hidden' })

    const sheet = await presentBottomSheetModal(Sheet, {})
    // `inert-before` is listed because it started out inert. The other three fail the checks for
    // `show-modal`, display and visibility, so they are left unmarked.
    expect(inertIds()).toEqual(['open', 'inert-before'])

    await sheet.dismiss(undefined, 'backdrop')
    await settle()
    expect(inertIds()).toEqual(['inert-before'])
  })

  it('stacks: each sheet keeps the one below inert until it begins to close', async () => {
    modalElement('page-modal')
    const first = await presentBottomSheetModal(Sheet, {})
    // Stands in for the first sheet's own element. The second sheet then covers `first-sheet`
    // alone, as `page-modal` is already inert, and so closing the second gives back just
    // `first-sheet`.
    modalElement('first-sheet')
    const second = await presentBottomSheetModal(Sheet, {})
    expect(inertIds()).toEqual(['page-modal', 'first-sheet'])

    await second.dismiss(undefined, 'confirm')
    await settle()
    expect(inertIds()).toEqual(['page-modal'])
    await first.dismiss(undefined, 'cancel')
    await settle()
    expect(inertIds()).toEqual([])
  })

  it('gives the modals back when the sheet cannot be shown', async () => {
    modalElement('open')
    overlays.failNext('modal', 'present', new Error('PRESENT_FAILED'))
    await expect(presentBottomSheetModal(Sheet, {})).rejects.toThrow('PRESENT_FAILED')
    // No settling is needed: the marks are set before `present`, and its failure removes them
    // before the error is rethrown.
    expect(inertIds()).toEqual([])
  })
})
