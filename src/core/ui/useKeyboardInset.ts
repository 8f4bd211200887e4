import {
  computed,
  nextTick,
  onBeforeUnmount,
  onMounted,
  ref,
  toValue,
  type ComputedRef,
  type CSSProperties,
  type MaybeRefOrGetter,
} from 'vue'
import { hasPort, usePort, type KeyboardEventName, type KeyboardInfo } from '@/platform'
import { logger } from '../report/logger'
import { getDeepActiveElement } from './useDismissKeyboard'
import { detach } from '../detach'

/** Room kept between a focused field or the caret and the keyboard or the container's edge. */
const CARET_MARGIN_PX = 12
const KEYBOARD_LIFT_TRANSITION = 'transform 0.2s ease'

interface VerticalBox {
  top: number
  bottom: number
}

/**
 * How far to move a focused field up. With room above for the whole keyboard it rises by at least
 * the keyboard's height; nearer the top it rises only as far as the content area lets it.
 */
export function keyboardLiftFor(
  box: VerticalBox,
  contentTop: number,
  viewportHeight: number,
  keyboardHeight: number,
): number {
  const overlap = Math.max(0, box.bottom + CARET_MARGIN_PX - (viewportHeight - keyboardHeight))
  const room = Math.max(0, box.top - contentTop - CARET_MARGIN_PX)
  return keyboardHeight <= room ? Math.max(overlap, keyboardHeight) : Math.min(overlap, room)
}

/** The parent element, stepping out of a shadow root to its host. */
function parentAcrossShadow(element: Element): Element | null {
  if (element.parentElement) return element.parentElement
  const root = element.getRootNode()
  return root instanceof ShadowRoot ? root.host : null
}

function closestAcrossShadow(element: Element, selector: string): Element | null {
  for (let node: Element | null = element; node; node = parentAcrossShadow(node)) {
    if (node.matches(selector)) return node
  }
  return null
}

function isWithin(container: Element, element: Element): boolean {
  for (let node: Element | null = element; node; node = parentAcrossShadow(node)) {
    if (node === container) return true
  }
  return false
}

/** The box to keep visible: the caret in an editable element, else the focused element itself. */
function caretBox(focused: HTMLElement): VerticalBox | null {
  if (!focused.isContentEditable) return focused.getBoundingClientRect()
  const selection = focused.ownerDocument.getSelection()
  const node = selection?.focusNode
  if (!selection || !node || !focused.contains(node)) return null
  const range = focused.ownerDocument.createRange()
  range.setStart(node, selection.focusOffset)
  range.collapse(true)
  const rect = range.getBoundingClientRect()
  if (rect.height > 0) return rect
  const fallback = node instanceof Element ? node : (node.parentElement ?? focused)
  return fallback.getBoundingClientRect()
}

export interface AnimationFrames {
  request(run: () => void): number
  cancel(handle: number): void
}

const windowFrames: AnimationFrames = {
  request: (run) => window.requestAnimationFrame(run),
  cancel: (handle) => window.cancelAnimationFrame(handle),
}

export interface KeyboardInset {
  /** Sets `--keyboard-inset-bottom` to the keyboard's height. */
  keyboardInsetStyle: ComputedRef<CSSProperties>
  /** Moves the element up by the lift. */
  keyboardLiftStyle: ComputedRef<CSSProperties>
  keyboardVisible: ComputedRef<boolean>
}

const CARET_EVENTS = ['focusin', 'input', 'selectionchange', 'select'] as const

/**
 * Follows the on-screen keyboard for the page it is created in. With a scrolling `container`, the
 * caret of the focused field inside it is also kept in view while the keyboard is up.
 */
export function useKeyboardInset(
  container?: MaybeRefOrGetter<HTMLElement | null | undefined>,
  frames: AnimationFrames = windowFrames,
): KeyboardInset {
  const height = ref(0)
  const lift = ref(0)
  let pendingFrame: number | null = null
  let mounted = false
  const cleanups: Array<() => void> = []

  function scrollCaretIntoView(): void {
    const box = container === undefined ? null : toValue(container)
    const focused = getDeepActiveElement()
    if (height.value === 0 || !box || !(focused instanceof HTMLElement) || !isWithin(box, focused)) return
    const target = caretBox(focused)
    if (!target) return
    const edges = box.getBoundingClientRect()
    if (target.bottom > edges.bottom - CARET_MARGIN_PX) {
      box.scrollTop += target.bottom - edges.bottom + CARET_MARGIN_PX
    } else if (target.top < edges.top + CARET_MARGIN_PX) {
      box.scrollTop -= edges.top + CARET_MARGIN_PX - target.top
    }
  }

  function ensureCaretVisible(): void {
    if (pendingFrame !== null) frames.cancel(pendingFrame)
    pendingFrame = frames.request(() => {
      pendingFrame = null
      scrollCaretIntoView()
    })
  }

  function willShow({ keyboardHeight }: KeyboardInfo): void {
    height.value = Math.max(0, keyboardHeight || 0)
    if (container !== undefined) void nextTick(ensureCaretVisible)
  }

  function didShow(info: KeyboardInfo): void {
    willShow(info)
    const focused = getDeepActiveElement()
    if (!focused || focused === document.body) {
      lift.value = 0
      return
    }
    const content = closestAcrossShadow(focused, 'ion-content')
    const contentTop = content ? content.getBoundingClientRect().top : 0
    lift.value = keyboardLiftFor(
      focused.getBoundingClientRect(),
      contentTop,
      window.innerHeight,
      height.value,
    )
  }

  function hidden(): void {
    height.value = 0
    lift.value = 0
  }

  const handlers: Record<KeyboardEventName, (info: KeyboardInfo) => void> = {
    keyboardWillShow: willShow,
    keyboardDidShow: didShow,
    keyboardWillHide: hidden,
    keyboardDidHide: hidden,
  }

  onMounted(() => {
    mounted = true
    if (hasPort('keyboard')) {
      const keyboard = usePort('keyboard')
      for (const [event, handler] of Object.entries(handlers) as [KeyboardEventName, typeof hidden][]) {
        keyboard.addListener(event, handler).then(
          (handle) => {
            // The page is going either way; a removal the plugin refuses is only worth a trace.
            const remove = () =>
              detach(handle.remove(), `取消订阅键盘事件 ${event} 失败`, { level: 'debug', raw: true })
            // A page left before the plugin answered must not keep the subscription.
            if (mounted) cleanups.push(remove)
            else remove()
          },
          (error: unknown) => logger.debug(`订阅键盘事件 ${event} 失败`, error),
        )
      }
    }
    if (container !== undefined) {
      for (const event of CARET_EVENTS) {
        document.addEventListener(event, ensureCaretVisible, true)
        cleanups.push(() => document.removeEventListener(event, ensureCaretVisible, true))
      }
    }
  })

  onBeforeUnmount(() => {
    mounted = false
    if (pendingFrame !== null) frames.cancel(pendingFrame)
    pendingFrame = null
    for (const cleanup of cleanups.splice(0)) cleanup()
  })

  return {
    keyboardInsetStyle: computed(() => ({ '--keyboard-inset-bottom': `${height.value}px` })),
    keyboardLiftStyle: computed(() => ({
      transform: `translateY(${-lift.value}px)`,
      transition: KEYBOARD_LIFT_TRANSITION,
    })),
    keyboardVisible: computed(() => height.value > 0),
  }
}
