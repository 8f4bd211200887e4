import { flushPromises, mount } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import { afterEach, describe, expect, it } from 'vitest'
import { i18n } from '../i18n/i18n'
import { ModalStub, overlayStubs } from '../overlays/overlay-stubs.fixture'
import { requestApiEndpointRegion, resetApiEndpointForTests, type ApiEndpointRegion } from './api-endpoint'
import { useApiEndpointRegionPrompt, type ApiEndpointRegionPrompt } from './useApiEndpointRegionPrompt'
import ApiEndpointRegionRequiredModal from './ApiEndpointRegionRequiredModal.vue'

afterEach(() => resetApiEndpointForTests())

/** The sheet as the screen framework sees it: its settings, and a dismissal it may refuse. */

function mountSheet(props: {
  isOpen: boolean
  cancellable?: boolean
  defaultRegion?: ApiEndpointRegion | null
}) {
  const wrapper = mount(ApiEndpointRegionRequiredModal, {
    props,
    global: { plugins: [i18n], stubs: overlayStubs },
  })
  const modal = () => wrapper.getComponent(ModalStub)
  return {
    wrapper,
    modal,
    pressed: () => wrapper.findAll('[aria-pressed="true"]').map((row) => row.attributes('data-testid')),
    next: () => wrapper.get('button.ion-button'),
    /** A swipe, a backdrop tap or Escape: the framework asks `canDismiss` first. */
    async tryDismiss(): Promise<boolean> {
      const allowed = await modal().props('canDismiss')!()
      if (allowed) modal().vm.$emit('didDismiss')
      return allowed
    },
  }
}

describe('the region sheet', () => {
  it('at start-up: one full-height stop, no backdrop dismissal, no way out until Next', async () => {
    const sheet = mountSheet({ isOpen: true })
    expect(sheet.modal().props()).toMatchObject({
      breakpoints: [1],
      initialBreakpoint: 1,
      backdropDismiss: false,
    })
    expect(sheet.wrapper.text()).toContain(i18n.global.t('api_endpoint.required.desc'))
    expect(sheet.wrapper.findAll('.region-row').map((row) => row.text())).toEqual([
      'ChinaSign in with SMS',
      'GlobalSign in with email',
    ])
    expect(sheet.pressed()).toEqual([])
    expect(sheet.next().attributes('disabled')).toBeDefined()

    expect(await sheet.tryDismiss()).toBe(false)
    await sheet.wrapper.get('[data-testid="region-row-usa"]').trigger('click')
    expect(sheet.pressed()).toEqual(['region-row-usa'])
    expect(sheet.next().attributes('disabled')).toBeUndefined()
    expect(await sheet.tryDismiss()).toBe(false)

    await sheet.next().trigger('click')
    expect(sheet.wrapper.emitted('confirm')).toEqual([['usa']])
    // Closing after the answer is allowed and is no cancel.
    expect(await sheet.tryDismiss()).toBe(true)
    expect(sheet.wrapper.emitted('cancel')).toBeUndefined()
  })

  it('when switching: closed and full stops, backdrop dismissal, and a dismissal answers cancel', async () => {
    const sheet = mountSheet({ isOpen: true, cancellable: true, defaultRegion: 'china' })
    expect(sheet.modal().props()).toMatchObject({ breakpoints: [0, 1], backdropDismiss: true })
    expect(sheet.wrapper.text()).toContain(i18n.global.t('api_endpoint.required.switch_desc'))
    expect(sheet.pressed()).toEqual(['region-row-china'])

    expect(await sheet.tryDismiss()).toBe(true)
    expect(sheet.wrapper.emitted('cancel')).toHaveLength(1)
    expect(sheet.wrapper.emitted('confirm')).toBeUndefined()
  })

  it('starts each opening afresh from the given region', async () => {
    const sheet = mountSheet({ isOpen: true, cancellable: true, defaultRegion: 'usa' })
    await sheet.wrapper.get('[data-testid="region-row-china"]').trigger('click')
    await sheet.next().trigger('click')
    await sheet.wrapper.setProps({ isOpen: false })
    await sheet.wrapper.setProps({ isOpen: true })
    expect(sheet.pressed()).toEqual(['region-row-usa'])
    // The earlier answer does not count for this opening.
    expect(await sheet.tryDismiss()).toBe(true)
    expect(sheet.wrapper.emitted('cancel')).toHaveLength(1)

    await sheet.wrapper.setProps({ isOpen: false, defaultRegion: null, cancellable: false })
    await sheet.wrapper.setProps({ isOpen: true })
    expect(sheet.pressed()).toEqual([])
    expect(await sheet.tryDismiss()).toBe(false)
  })
})

describe('useApiEndpointRegionPrompt', () => {
  function mountRoot() {
    let prompt!: ApiEndpointRegionPrompt
    const Root = defineComponent({
      setup() {
        prompt = useApiEndpointRegionPrompt()
        return () => h('div')
      },
    })
    const wrapper = mount(Root)
    return { wrapper, prompt }
  }

  it('opens the sheet for each request and settles it with the answer', async () => {
    const { wrapper, prompt } = mountRoot()

    const startUp = requestApiEndpointRegion({ cancellable: false })
    expect([prompt.isOpen.value, prompt.isCancellable.value, prompt.defaultRegion.value]).toEqual([
      true,
      false,
      null,
    ])
    prompt.onConfirm('china')
    expect(prompt.isOpen.value).toBe(false)
    await expect(startUp).resolves.toBe('china')

    const switching = requestApiEndpointRegion({ cancellable: true, defaultRegion: 'usa' })
    expect([prompt.isOpen.value, prompt.isCancellable.value, prompt.defaultRegion.value]).toEqual([
      true,
      true,
      'usa',
    ])
    prompt.onCancel()
    await expect(switching).resolves.toBeNull()

    // An answer with nothing pending only closes.
    prompt.onConfirm('usa')
    expect(prompt.isOpen.value).toBe(false)
    wrapper.unmount()
  })

  it('withdraws the handler on unmount', async () => {
    const { wrapper, prompt } = mountRoot()
    let settled = false
    void requestApiEndpointRegion({ cancellable: true }).finally(() => (settled = true))
    wrapper.unmount()
    expect(prompt.isOpen.value).toBe(false)
    prompt.onConfirm('usa')
    await flushPromises()
    expect(settled).toBe(false)
    await expect(requestApiEndpointRegion({ cancellable: true })).rejects.toThrow(
      'REGION_PROMPT_HANDLER_MISSING',
    )
  })

  it('ends a request still waiting when another arrives', async () => {
    const { wrapper, prompt } = mountRoot()
    const first = requestApiEndpointRegion({ cancellable: true, defaultRegion: 'china' })
    const second = requestApiEndpointRegion({ cancellable: true, defaultRegion: 'usa' })
    await expect(first).resolves.toBeNull()
    expect(prompt.defaultRegion.value).toBe('usa')
    prompt.onConfirm('usa')
    await expect(second).resolves.toBe('usa')
    wrapper.unmount()
  })
})
