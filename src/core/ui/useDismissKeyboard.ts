import { hasPort, usePort } from '@/platform'
import { detach } from '../detach'

/** The focused element, followed down through open shadow roots to the innermost one. */
export function getDeepActiveElement(root: Document | ShadowRoot = document): Element | null {
  let active = root.activeElement
  while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement
  return active
}

// A tap on or inside one of these is meant for the control, not for closing the keyboard.
const INTERACTIVE_SELECTOR = [
  'input',
  'textarea',
  'select',
  '[contenteditable]:not([contenteditable="false"])',
  'ion-input',
  'ion-textarea',
  'ion-searchbar',
  'button',
  'ion-button',
  'ion-item[button]',
  'ion-item.ion-activatable',
  '[role="button"]',
  'a',
].join(',')

const NON_TEXT_INPUT_TYPES = new Set([
  'button',
  'checkbox',
  'color',
  'file',
  'hidden',
  'image',
  'radio',
  'range',
  'reset',
  'submit',
])

/** A field that brings up the keyboard: text-like inputs, text areas and editable elements. */
function isTextEntry(element: Element | null): boolean {
  if (!element) return false
  if (element instanceof HTMLTextAreaElement) return true
  if (element instanceof HTMLInputElement) return !NON_TEXT_INPUT_TYPES.has(element.type)
  return element instanceof HTMLElement && element.isContentEditable
}

function isInteractiveTap(event: Event): boolean {
  const path = event.composedPath?.() ?? []
  const elements = path.length > 0 ? path : [event.target]
  return elements.some((node) => node instanceof Element && node.matches(INTERACTIVE_SELECTOR))
}

export interface DismissKeyboard {
  dismissKeyboard(): void
  /** For the content's tap: closes the keyboard unless the tap was on a control. */
  onBlankTap(event: Event): void
  /** For the content's pointer-down in the capture phase, before the tap moves the focus. */
  onTapCapture(): void
  /** True when the tap only closed the keyboard, so the tapped item should do nothing else. */
  consumeTapToDismiss(): boolean
}

export function useDismissKeyboard(): DismissKeyboard {
  let typingWhenTapped = false

  function dismissKeyboard(): void {
    const active = getDeepActiveElement()
    if (active instanceof HTMLElement || active instanceof SVGElement) active.blur()
    if (!hasPort('keyboard')) return
    detach(usePort('keyboard').hide(), '收起键盘失败', { level: 'debug', raw: true })
  }

  return {
    dismissKeyboard,
    onBlankTap(event) {
      if (!isInteractiveTap(event)) dismissKeyboard()
    },
    onTapCapture() {
      typingWhenTapped = isTextEntry(getDeepActiveElement())
    },
    consumeTapToDismiss() {
      if (!typingWhenTapped) return false
      typingWhenTapped = false
      dismissKeyboard()
      return true
    },
  }
}
