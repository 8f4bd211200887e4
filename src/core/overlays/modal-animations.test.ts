import { initialize } from '@ionic/core/components'
import { beforeAll, describe, expect, it } from 'vitest'
import type { Animation } from '@ionic/vue'
import { DURATION, EASING, getRoot, modalEnterAnimation, modalLeaveAnimation } from './modal-animations'

/** A modal element shaped like the framework's modal: backdrop, shadow and wrapper inside its shadow root. */
function modalElement(): HTMLElement {
  const modal = document.createElement('test-modal')
  const root = modal.attachShadow({ mode: 'open' })
  root.innerHTML =
    '<ion-backdrop></ion-backdrop><div class="modal-shadow"></div><div class="modal-wrapper"></div>'
  document.body.appendChild(modal)
  return modal
}

/** The two parts, found by the ids the framework's sheet gesture looks them up by. */
function parts(animation: Animation) {
  const byId = (id: string) => {
    const part = animation.childAnimations.find((child) => child.id === id)
    if (!part) throw new Error(`缺少动画 ${id}`)
    return part
  }
  return { backdrop: byId('backdropAnimation'), wrapper: byId('wrapperAnimation') }
}

describe('modal animations', () => {
  // The app runs Ionic in iOS mode; without a mode the backdrop finds no style sheet and logs an error.
  beforeAll(() => initialize({ mode: 'ios' }))

  it('run as one group on the modal with the app duration and easing', () => {
    const modal = modalElement()
    for (const animation of [
      modalEnterAnimation(modal),
      modalLeaveAnimation(modal, { currentBreakpoint: 1 }),
    ]) {
      expect(animation.elements).toEqual([modal])
      expect(animation.getDuration()).toBe(DURATION)
      expect(animation.getEasing()).toBe(EASING)
      const { backdrop, wrapper } = parts(animation)
      expect(animation.childAnimations).toHaveLength(2)
      expect(backdrop.elements.map((e) => e.tagName)).toEqual(['ION-BACKDROP'])
      expect(wrapper.elements.map((e) => e.className)).toEqual(['modal-shadow', 'modal-wrapper'])
    }
    expect(DURATION).toBe(750)
  })

  it('slide a sheet at breakpoint 0.5 up to 50 % with half the theme backdrop', () => {
    const { backdrop, wrapper } = parts(modalEnterAnimation(modalElement(), { currentBreakpoint: 0.5 }))
    expect(wrapper.getKeyframes()).toEqual([
      { offset: 0, opacity: 1, transform: 'translateY(100%)' },
      { offset: 1, opacity: 1, transform: 'translateY(50%)' },
    ])
    expect(backdrop.getKeyframes()).toEqual([
      { offset: 0, opacity: 0.01 },
      { offset: 1, opacity: 'calc(var(--backdrop-opacity) * 0.5)' },
    ])
  })

  it('take a sheet back down from its breakpoint and fade the backdrop to nothing', () => {
    const { backdrop, wrapper } = parts(modalLeaveAnimation(modalElement(), { currentBreakpoint: 0.25 }))
    expect(wrapper.getKeyframes()).toEqual([
      { offset: 0, opacity: 1, transform: 'translateY(75%)' },
      { offset: 1, opacity: 1, transform: 'translateY(100%)' },
    ])
    expect(backdrop.getKeyframes()).toEqual([
      { offset: 0, opacity: 'calc(var(--backdrop-opacity) * 0.25)' },
      { offset: 1, opacity: 0 },
    ])
  })

  it.each([
    [modalEnterAnimation, ['translateY(100vh)', 'translateY(0vh)'], [0.01, 'var(--backdrop-opacity)']],
    [modalLeaveAnimation, ['translateY(0vh)', 'translateY(100vh)'], ['var(--backdrop-opacity)', 0]],
  ])('move a full modal by one viewport height (%o)', (build, transforms, opacities) => {
    const { backdrop, wrapper } = parts(build(modalElement()))
    expect(wrapper.getKeyframes().map((k) => k.transform)).toEqual(transforms)
    expect(backdrop.getKeyframes().map((k) => k.opacity)).toEqual(opacities)
  })

  it('turn backdrop taps off only while it fades in, and show the wrapper before it moves', () => {
    const modal = modalElement()
    const backdropEl = getRoot(modal).querySelector('ion-backdrop') as HTMLElement
    const wrapperEl = getRoot(modal).querySelector('.modal-wrapper') as HTMLElement
    const enter = parts(modalEnterAnimation(modal, { currentBreakpoint: 1 }))
    // The styles set before a run and cleared after it are applied to the elements by these hooks.
    enter.backdrop.progressStart(true)
    expect(backdropEl.style.pointerEvents).toBe('none')
    enter.wrapper.progressStart(true)
    expect(wrapperEl.style.opacity).toBe('1')
    enter.backdrop.progressEnd(1, 1, 0)
  })

  it('use the element itself as root when it has no shadow root', () => {
    const plain = document.createElement('div')
    expect(getRoot(plain)).toBe(plain)
    expect(getRoot(modalElement())).toBeInstanceOf(ShadowRoot)
  })
})
