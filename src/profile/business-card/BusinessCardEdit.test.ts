/*
 * Mounts the card editor page in a real router and drives it through its test ids, with the
 * platform ports, the overlays and the load and save calls replaced. The mocked framework hooks
 * only collect callbacks in `view`; openEditor runs the enter callbacks by hand, and the swipe
 * test runs the leave callbacks itself. `outlet` holds the element whose swipeHandler is checked,
 * so openEditor has to come before canSwipeBack. The cases cover both leave guards, a failed load,
 * the single open entry and the link check on Save.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { IonicVue } from '@ionic/vue'
import type * as IonicModule from '@ionic/vue'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { RouterView, createMemoryHistory, createRouter } from 'vue-router'
import { ionicConfig } from '@/app/create-app'
import { i18n } from '@/core/i18n/i18n'
import { setOverlayControllers } from '@/core/overlays/overlays'
import { installFakeOverlays, type FakeOverlays } from '@/core/overlays/overlays.fixture'
import type { SwipeBackHandler } from '@/core/ui/useSwipeBackGuard'
import { uninstallAllPorts } from '@/platform'
import { installFakePorts } from '@/platform/fake-ports.fixture'
import { BusinessCardApi } from './business-card.api'
import BusinessCardEdit from './BusinessCardEdit.vue'

// Outside a router outlet the framework sends no view events and has no page stack; the test plays both.
const view = vi.hoisted(() => ({
  willEnter: [] as Array<() => void>,
  didEnter: [] as Array<() => void>,
  willLeave: [] as Array<() => void>,
  back: vi.fn(),
}))
// Vitest hoists this call above the imports, which is why `view` has to come from vi.hoisted.
// Spreading the real module keeps the Ionic components working; just the view hooks and the router
// hook are replaced.
vi.mock('@ionic/vue', async (importOriginal) => ({
  ...(await importOriginal<typeof IonicModule>()),
  onIonViewWillEnter: (run: () => void) => view.willEnter.push(run),
  onIonViewDidEnter: (run: () => void) => view.didEnter.push(run),
  onIonViewWillLeave: (run: () => void) => view.willLeave.push(run),
  useIonRouter: () => ({ canGoBack: () => true, back: view.back, navigate: vi.fn() }),
}))

let overlays: FakeOverlays
let outlet: HTMLElement & { swipeHandler?: SwipeBackHandler }
let stackHandler: SwipeBackHandler

beforeEach(() => {
  installFakePorts()
  overlays = installFakeOverlays()
  // Fresh arrays drop the callbacks of the previous test's page, which openEditor would otherwise
  // run again. The mocked hooks read `view.willEnter` and its siblings when called, so replacing
  // the arrays is enough.
  view.willEnter = []
  view.didEnter = []
  view.willLeave = []
  view.back.mockClear()
  vi.spyOn(BusinessCardApi, 'getBusinessCard').mockResolvedValue({
    sn: 'SN1',
    name: 'Ada',
    company: 'Engines',
  })
  vi.spyOn(BusinessCardApi, 'saveBusinessCard').mockResolvedValue(undefined)
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
  // The page stack's own test: a page below to go back to.
  stackHandler = { canStart: () => true, onStart: vi.fn(), onEnd: vi.fn() }
  // Only a container at first; openEditor puts the real outlet element inside it and points
  // `outlet` at that one.
  outlet = document.createElement('div') as typeof outlet
  outlet.setAttribute('data-outlet', '')
  document.body.append(outlet)
})

afterEach(() => {
  vi.restoreAllMocks()
  setOverlayControllers(null)
  uninstallAllPorts()
  // The wrappers are attached to the document and never unmounted here, so their elements are
  // cleared by hand.
  document.body.innerHTML = ''
})

async function openEditor() {
  const stub = { template: '<div />' }
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/business-card', component: stub },
      { path: '/business-card/edit', component: BusinessCardEdit },
    ],
  })
  await router.push('/business-card')
  await router.push('/business-card/edit?sn=SN1')
  // The page lives in an outlet element whose tag the guard looks for.
  const host = document.createElement('ion-router-outlet') as typeof outlet
  outlet.append(host)
  // Set before mounting, because the page's guard replaces this handler and must later put the
  // same one back.
  host.swipeHandler = stackHandler
  outlet = host
  // Rendered by the router, so its leave guard is registered as in the app.
  const wrapper = mount(defineComponent({ render: () => h(RouterView) }), {
    attachTo: host,
    global: {
      plugins: [[IonicVue, ionicConfig], router, i18n],
      stubs: { IonBackButton: true, IonSelect: true, IonSelectOption: true },
    },
  })
  await flushPromises()
  view.willEnter.forEach((run) => run())
  // Lets the promises started by the enter callbacks settle before the page counts as fully
  // entered.
  await flushPromises()
  view.didEnter.forEach((run) => run())
  const find = (id: string) => wrapper.find(`[data-testid="${id}"]`)
  return { wrapper, router, find }
}

/**
 * Looks the handler up on each call, since both `outlet` and its swipeHandler are replaced while a
 * test runs.
 */
const canSwipeBack = () => outlet.swipeHandler!.canStart()

describe('the card editor page', () => {
  it('refuses the back-swipe while the form is dirty and allows it again after a save', async () => {
    const { find } = await openEditor()
    expect((find('card-edit-name').element as HTMLInputElement).value).toBe('Ada')
    // The stack's own handler always answers true, so a false further down can only come from the
    // page's guard.
    expect(canSwipeBack()).toBe(true)

    await find('card-edit-company').setValue('New Co')
    expect(canSwipeBack()).toBe(false)

    await find('card-edit-save').trigger('click')
    await flushPromises()
    expect(BusinessCardApi.saveBusinessCard).toHaveBeenCalledWith(
      expect.objectContaining({ company: 'New Co' }),
    )
    expect(canSwipeBack()).toBe(true)
    expect(view.back).toHaveBeenCalledOnce()
  })

  it("puts the stack's own test back when the page is about to leave", async () => {
    await openEditor()
    expect(outlet.swipeHandler).not.toBe(stackHandler)
    // openEditor never runs the leave callbacks, so the restored handler is the result of this
    // step alone.
    view.willLeave.forEach((run) => run())
    expect(outlet.swipeHandler).toBe(stackHandler)
  })

  it('asks before leaving with unsaved edits; keeping them stays, confirming leaves', async () => {
    const { router, find } = await openEditor()
    await find('card-edit-bio').setValue('Hello')

    // Not awaited yet: the leave guard holds the navigation until the alert is answered, so
    // awaiting here would never finish.
    const first = router.push('/business-card')
    await vi.waitFor(() => expect(overlays.showing('alert')).toHaveLength(1))
    await overlays.showing('alert')[0]!.tap(i18n.global.t('common.discard_changes.cancel'))
    // A push refused by a guard still resolves in vue-router, with a failure as its value, so the
    // route itself shows that the page stayed.
    await first
    expect(router.currentRoute.value.path).toBe('/business-card/edit')

    const second = router.push('/business-card')
    // A count of one also shows that the first alert is gone and that the refused attempt did not
    // switch the question off.
    await vi.waitFor(() => expect(overlays.showing('alert')).toHaveLength(1))
    await overlays.showing('alert')[0]!.tap(i18n.global.t('common.discard_changes.confirm'))
    await second
    expect(router.currentRoute.value.path).toBe('/business-card')
  })

  it('leaves a clean form without asking', async () => {
    const { router } = await openEditor()
    await router.push('/business-card')
    expect(router.currentRoute.value.path).toBe('/business-card')
    expect(overlays.of('alert')).toEqual([])
  })

  it('shows the failure view with Retry and no Save when the card cannot be read', async () => {
    // Only the first read fails; Retry falls back to the answer set in beforeEach and so finds
    // Ada.
    vi.mocked(BusinessCardApi.getBusinessCard).mockRejectedValueOnce(new Error('Network Error'))
    const { find } = await openEditor()
    expect(find('card-edit-failed').text()).toContain(i18n.global.t('business_card.public.load_failed'))
    expect(find('card-edit-form').exists()).toBe(false)
    expect(find('card-edit-save').exists()).toBe(false)

    await find('card-edit-retry').trigger('click')
    await flushPromises()
    expect((find('card-edit-name').element as HTMLInputElement).value).toBe('Ada')
    expect(find('card-edit-save').exists()).toBe(true)
  })

  it('opens one entry at a time: a second tap closes it, another button replaces it', async () => {
    const { find } = await openEditor()
    await find('card-edit-chip-wechat').trigger('click')
    expect(find('card-edit-qr-row').exists()).toBe(true)
    await find('card-edit-social-linkedin_url').trigger('click')
    expect(find('card-edit-qr-row').exists()).toBe(false)
    const link = find('card-edit-link-linkedin_url')
    // Compared with literal text, so this needs the English messages; it also proves that the
    // platform name was filled in.
    expect(link.attributes('placeholder')).toBe('Enter your LinkedIn link')
    await find('card-edit-social-linkedin_url').trigger('click')
    expect(find('card-edit-link-row').exists()).toBe(false)
  })

  it('opens the offending link on Save and sends nothing', async () => {
    const { find } = await openEditor()
    await find('card-edit-social-instagram_url').trigger('click')
    await find('card-edit-link-instagram_url').setValue('instagram')
    // Opening the website entry closes the Instagram one, so finding the Instagram input after
    // Save proves that Save reopened it.
    await find('card-edit-chip-website_url').trigger('click')
    await find('card-edit-save').trigger('click')
    await flushPromises()
    expect(find('card-edit-link-instagram_url').exists()).toBe(true)
    expect(BusinessCardApi.saveBusinessCard).not.toHaveBeenCalled()
  })
})
