/*
 * Drives the code boxes with synthetic DOM events and checks three outcomes: the box contents, the
 * codes emitted and the focused box. Most behaviour is written as lists of steps that run() turns
 * into events one at a time, waiting for Vue after each. Dispatched events do not edit an input,
 * so run() also changes the value where a browser would. The shared wrapper is attached to the
 * document, since focus is part of what is tested, and is unmounted after each test.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import VerifyCode from './VerifyCode.vue'

/** One user action on a box, dispatched the way a browser does. */
type Step =
  | ['type', number, string]
  | ['backspace', number]
  | ['paste', number, string]
  // Composition where the last input arrives while still composing, then compositionend.
  | ['compose', number, string]
  // Composition where compositionend comes first and one plain input event follows it.
  | ['composeTrailing', number, string]

let wrapper: VueWrapper | null = null

afterEach(() => {
  // The boxes live in document.body, so without this they would stay there and could hold the
  // focus during the next test.
  wrapper?.unmount()
  wrapper = null
})

function mountCode(codeLength = 4) {
  // An element outside the document cannot take focus; without attachTo the focus checks would
  // find no box.
  wrapper = mount(VerifyCode, { props: { codeLength }, attachTo: document.body })
  return wrapper
}

function box(w: VueWrapper, index: number): HTMLInputElement {
  return w.find(`[data-testid="verify-code-box-${index}"]`).element as HTMLInputElement
}

function input(el: HTMLInputElement, init: InputEventInit = {}): void {
  el.dispatchEvent(new InputEvent('input', { bubbles: true, ...init }))
}

async function run(w: VueWrapper, steps: Step[]): Promise<void> {
  for (const step of steps) {
    const el = box(w, step[1])
    // The user taps the box first, so the action happens where the step says.
    el.focus()
    switch (step[0]) {
      case 'type':
        // Appends even when the box is filled, which is how a box with 1 comes to hold "17" before
        // the component cuts it down to 7.
        el.value += step[2]
        input(el, { data: step[2], inputType: 'insertText' })
        break
      case 'backspace': {
        const key = new KeyboardEvent('keydown', { key: 'Backspace', bubbles: true, cancelable: true })
        el.dispatchEvent(key)
        // A browser deletes the character only if keydown was not cancelled, so a handler that
        // prevents the default has to manage the value itself. On an empty box slice simply leaves
        // the empty string.
        if (!key.defaultPrevented) {
          el.value = el.value.slice(0, -1)
          input(el, { inputType: 'deleteContentBackward' })
        }
        break
      }
      case 'paste': {
        const data = new DataTransfer()
        data.setData('text', step[2])
        const paste = new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true })
        el.dispatchEvent(paste)
        // The browser inserts the text itself unless the paste was cancelled.
        if (!paste.defaultPrevented) {
          el.value += step[2]
          input(el)
        }
        break
      }
      // Both variants show an intermediate ｎ and then replace it with the final text. They differ
      // in where the last input event falls: before compositionend and flagged as composing, or
      // after it and unflagged. Neither order may lose the code or emit it twice.
      case 'compose':
      case 'composeTrailing':
        el.dispatchEvent(new CompositionEvent('compositionstart', { bubbles: true }))
        el.value += 'ｎ'
        input(el, { isComposing: true })
        el.value = el.value.slice(0, -1) + step[2]
        if (step[0] === 'compose') input(el, { isComposing: true })
        el.dispatchEvent(new CompositionEvent('compositionend', { bubbles: true, data: step[2] }))
        if (step[0] === 'composeTrailing') input(el)
        break
    }
    // The next step must start from the values and focus this one leaves, so pending Vue updates
    // are flushed after each step.
    await flushPromises()
  }
}

const values = (w: VueWrapper, length = 4) => Array.from({ length }, (_, i) => box(w, i).value)
/**
 * Gives -1 when no box has the focus.
 */
const focused = (w: VueWrapper) => w.findAll('input').findIndex((b) => b.element === document.activeElement)
/**
 * emitted() is undefined for an event that has not fired, hence the empty list. Each entry is an
 * argument array whose first item is the code.
 */
const emitted = (w: VueWrapper) => (w.emitted('email-code') ?? []).map(([code]) => code)

/**
 * Also used as a prefix by the cases that change an already full code.
 */
const type4: Step[] = [
  ['type', 0, '1'],
  ['type', 1, '2'],
  ['type', 2, '3'],
  ['type', 3, '4'],
]

describe('VerifyCode', () => {
  // Columns: name, steps, final boxes, codes emitted in order, index of the focused box. A change
  // that leaves all boxes filled emits: retyping box 1 of 1234 as 9 emits 1934 and moves the focus
  // to box 2. A paste fills from box 0 whichever box received it, and keeps only ASCII letters and
  // digits, so " a1·b２2 " becomes a1b2. A short paste leaves the later boxes alone: 12 over 0056
  // gives 1256.
  it.each<[string, Step[], string[], string[], number]>([
    ['four typed digits emit once', type4, ['1', '2', '3', '4'], ['1234'], 3],
    [
      'a second character in a box replaces the first',
      [
        ['type', 0, '1'],
        ['type', 0, '7'],
      ],
      ['7', '', '', ''],
      [],
      1,
    ],
    [
      'Backspace in an empty box moves back without clearing',
      [
        ['type', 0, '1'],
        ['type', 1, '2'],
        ['backspace', 2],
      ],
      ['1', '2', '', ''],
      [],
      1,
    ],
    [
      'Backspace in a filled box clears it and stays',
      [
        ['type', 0, '1'],
        ['type', 1, '2'],
        ['backspace', 1],
      ],
      ['1', '', '', ''],
      [],
      1,
    ],
    ['Backspace in the empty first box does nothing', [['backspace', 0]], ['', '', '', ''], [], 0],
    [
      'editing a box of a full code emits again',
      [...type4, ['type', 1, '9']],
      ['1', '9', '3', '4'],
      ['1234', '1934'],
      2,
    ],
    [
      'clearing a box of a full code does not emit',
      [...type4, ['backspace', 3]],
      ['1', '2', '3', ''],
      ['1234'],
      3,
    ],
    [
      'a pasted "12-34" fills the boxes and emits once',
      [['paste', 0, '12-34']],
      ['1', '2', '3', '4'],
      ['1234'],
      3,
    ],
    [
      'paste keeps ASCII letters and digits only',
      [['paste', 2, ' a1·b２2 ']],
      ['a', '1', 'b', '2'],
      ['a1b2'],
      3,
    ],
    ['paste is cut to the code length', [['paste', 0, '123456']], ['1', '2', '3', '4'], ['1234'], 3],
    [
      'a short paste fills from the first box and focuses the next',
      [['paste', 3, '12']],
      ['1', '2', '', ''],
      [],
      2,
    ],
    [
      'a short paste completing the code emits',
      [
        ['type', 0, '0'],
        ['type', 1, '0'],
        ['type', 2, '5'],
        ['type', 3, '6'],
        ['paste', 0, '12'],
      ],
      ['1', '2', '5', '6'],
      ['0056', '1256'],
      3,
    ],
    [
      'a paste with nothing usable changes nothing',
      [
        ['type', 0, '1'],
        ['paste', 1, '--'],
      ],
      ['1', '', '', ''],
      [],
      1,
    ],
    [
      'input during a composition waits for its end',
      [
        ['type', 0, '1'],
        ['type', 1, '2'],
        ['type', 2, '3'],
        ['compose', 3, '4'],
      ],
      ['1', '2', '3', '4'],
      ['1234'],
      3,
    ],
    [
      'an input event after compositionend does not emit twice',
      [
        ['type', 0, '1'],
        ['type', 1, '2'],
        ['type', 2, '3'],
        ['composeTrailing', 3, '4'],
      ],
      ['1', '2', '3', '4'],
      ['1234'],
      3,
    ],
  ])('%s', async (_name, steps, boxes, codes, focus) => {
    const w = mountCode()
    await run(w, steps)
    expect(values(w)).toEqual(boxes)
    // Compares the whole list, so a duplicate emit fails just as a missing one does.
    expect(emitted(w)).toEqual(codes)
    expect(focused(w)).toBe(focus)
  })

  it('draws as many boxes as the code length', async () => {
    const w = mountCode(6)
    expect(w.findAll('input')).toHaveLength(6)
    // Seven characters for six boxes: the trailing 3 is dropped.
    await run(w, [['paste', 0, '9876543']])
    expect(emitted(w)).toEqual(['987654'])
  })

  it('does not react to input while composing, before the composition ends', async () => {
    const w = mountCode()
    // The events are sent by hand because run() focuses the box first and finishes each
    // composition it starts.
    const el = box(w, 0)
    el.dispatchEvent(new CompositionEvent('compositionstart', { bubbles: true }))
    el.value = 'ｎｉ'
    input(el, { isComposing: true })
    await flushPromises()
    // Both characters stay in the one box: cutting it to a single character now would destroy text
    // the input method is still working on.
    expect(el.value).toBe('ｎｉ')
    expect(w.emitted('email-code')).toBeUndefined()
    // Nothing in this test focuses a box, so any other index would mean that the component had
    // moved the focus.
    expect(focused(w)).toBe(-1)
  })
})
