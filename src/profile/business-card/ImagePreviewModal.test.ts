/*
 * Mounts the image preview with stubbed overlays and checks which taps make it emit `close`, and
 * how it recovers after an image fails to load. The modal never closes itself here: `isOpen` is a
 * prop, so the tests count emitted events and change the props themselves.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { i18n } from '@/core/i18n/i18n'
import { overlayStubs } from '@/core/overlays/overlay-stubs.fixture'
import ImagePreviewModal from './ImagePreviewModal.vue'

function open(imageSrc = 'https://img.example/qr.png') {
  const wrapper = mount(ImagePreviewModal, {
    props: { isOpen: true, imageSrc },
    global: { plugins: [i18n], stubs: overlayStubs },
  })
  const find = (id: string) => wrapper.find(`[data-testid="${id}"]`)
  // Before the first `close` there is no entry at all, hence the fallback to 0. The count is
  // cumulative within a test.
  return { wrapper, find, closes: () => wrapper.emitted('close')?.length ?? 0 }
}

describe('ImagePreviewModal', () => {
  it('closes by the button, a tap around the image and the backdrop, never by a tap on the image', async () => {
    const { wrapper, find, closes } = open()
    expect(find('image-preview-image').attributes()).toMatchObject({
      src: 'https://img.example/qr.png',
      alt: i18n.global.t('business_card.preview'),
    })
    await find('image-preview-image').trigger('click')
    expect(closes()).toBe(0)
    await find('image-preview').trigger('click')
    expect(closes()).toBe(1)
    await find('image-preview-close').trigger('click')
    expect(closes()).toBe(2)
    // Stands in for a tap on the backdrop: the modal reports its own dismissal, and the component
    // has to pass that on as `close`.
    await wrapper.findComponent({ name: 'IonModal' }).vm.$emit('didDismiss')
    expect(closes()).toBe(3)
  })

  it('shows the failure notice for an image that does not load, and tries again for a new address', async () => {
    const { wrapper, find, closes } = open()
    await find('image-preview-image').trigger('error')
    const failed = find('image-preview-failed')
    expect(failed.text()).toBe(i18n.global.t('business_card.image_load_failed'))
    await failed.trigger('click')
    expect(closes()).toBe(0)

    await wrapper.setProps({ imageSrc: 'https://img.example/other.png' })
    expect(find('image-preview-failed').exists()).toBe(false)
    expect(find('image-preview-image').attributes('src')).toBe('https://img.example/other.png')

    // The address stays the same this time, so it is closing and reopening that clears the
    // failure.
    await find('image-preview-image').trigger('error')
    await wrapper.setProps({ isOpen: false })
    await wrapper.setProps({ isOpen: true })
    expect(find('image-preview-image').exists()).toBe(true)
  })
})
