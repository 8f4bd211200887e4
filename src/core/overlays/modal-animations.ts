import { createAnimation, type Animation } from '@ionic/vue'

export const DURATION = 750
export const EASING = 'cubic-bezier(0.32, 0.72, 0, 1)'

// The framework's sheet gesture finds the two parts by these ids to drive them while dragging and to
// turn backdrop taps back on once the sheet is up.
const BACKDROP_ANIMATION_ID = 'backdropAnimation'
const WRAPPER_ANIMATION_ID = 'wrapperAnimation'

export interface ModalAnimationOptions {
  /** The sheet's breakpoint (a fraction of the screen height) when the modal is a sheet. */
  currentBreakpoint?: number
}

/** Where a modal's backdrop and wrapper live: its shadow root when it has one. */
export function getRoot(element: HTMLElement): ShadowRoot | HTMLElement {
  return element.shadowRoot ?? element
}

function buildBackdropAnimation(
  root: ShadowRoot | HTMLElement,
  entering: boolean,
  breakpoint?: number,
): Animation {
  const full =
    breakpoint === undefined ? 'var(--backdrop-opacity)' : `calc(var(--backdrop-opacity) * ${breakpoint})`
  const animation = createAnimation(BACKDROP_ANIMATION_ID)
  const backdrop = root.querySelector('ion-backdrop')
  if (backdrop) animation.addElement(backdrop)
  if (!entering) return animation.fromTo('opacity', full, 0)
  // No taps reach the backdrop while it fades in, so a quick tap cannot close the modal half-shown.
  return animation
    .fromTo('opacity', 0.01, full)
    .beforeStyles({ 'pointer-events': 'none' })
    .afterClearStyles(['pointer-events'])
}

function buildWrapperAnimation(
  root: ShadowRoot | HTMLElement,
  entering: boolean,
  breakpoint?: number,
): Animation {
  const animation = createAnimation(WRAPPER_ANIMATION_ID)
    .addElement(root.querySelectorAll('.modal-wrapper, .modal-shadow'))
    .beforeStyles({ opacity: 1 })
  if (breakpoint === undefined) {
    return entering
      ? animation.fromTo('transform', 'translateY(100vh)', 'translateY(0vh)')
      : animation.fromTo('transform', 'translateY(0vh)', 'translateY(100vh)')
  }
  const shown = `translateY(${100 - 100 * breakpoint}%)`
  const hidden = 'translateY(100%)'
  const [from, to] = entering ? [hidden, shown] : [shown, hidden]
  return animation.keyframes([
    { offset: 0, opacity: 1, transform: from },
    { offset: 1, opacity: 1, transform: to },
  ])
}

function modalAnimation(element: HTMLElement, entering: boolean, options: ModalAnimationOptions): Animation {
  const root = getRoot(element)
  const breakpoint = options.currentBreakpoint
  return createAnimation()
    .addElement(element)
    .easing(EASING)
    .duration(DURATION)
    .addAnimation([
      buildBackdropAnimation(root, entering, breakpoint),
      buildWrapperAnimation(root, entering, breakpoint),
    ])
}

/** The app-wide modal enter animation, given to the screen framework at start-up. */
export function modalEnterAnimation(element: HTMLElement, options: ModalAnimationOptions = {}): Animation {
  return modalAnimation(element, true, options)
}

export function modalLeaveAnimation(element: HTMLElement, options: ModalAnimationOptions = {}): Animation {
  return modalAnimation(element, false, options)
}
