/*
 * Checks which taps close the on-screen keyboard, what happens to the focus, and when a first tap
 * is spent on closing. Every test starts from fresh fake ports and a DOM with blank areas and
 * several kinds of control. Results are read from two places: the fake keyboard's call list and
 * document.activeElement.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { uninstallAllPorts } from '@/platform'
import { installFakePorts, type FakePorts } from '@/platform/fake-ports.fixture'
import { getDeepActiveElement, useDismissKeyboard } from './useDismissKeyboard'

let fakes: FakePorts

beforeEach(() => {
  fakes = installFakePorts()
  document.body.innerHTML = `
    <div id="content">
      <p id="blank">Some text</p>
      <input id="field" />
      <input id="box" type="checkbox" />
      <button id="button"><span id="button-label">Go</span></button>
      <a id="link" href="#x"><b id="link-text">Terms</b></a>
      <textarea id="area"></textarea>
      <div id="editor" contenteditable="true"><span id="editor-text">x</span></div>
      <div id="not-editor" contenteditable="false"><span id="plain-text">y</span></div>
      <li id="item" role="button"><span id="item-text">Row</span></li>
    </div>`
})

afterEach(() => {
  uninstallAllPorts()
  document.body.innerHTML = ''
})

const el = (id: string) => document.getElementById(id)!

function tapOn(id: string): Event {
  const event = new MouseEvent('click', { bubbles: true, composed: true })
  el(id).dispatchEvent(event)
  return event
}

describe('useDismissKeyboard', () => {
  it.each([
    ['blank', true],
    ['content', true],
    ['plain-text', true],
    ['field', false],
    ['box', false],
    ['button-label', false],
    ['link-text', false],
    ['area', false],
    ['editor-text', false],
    ['item-text', false],
  ])('a tap on #%s dismisses the keyboard: %s', (id, dismisses) => {
    const { onBlankTap } = useDismissKeyboard()
    // Focus starts in the field for every row, so keeping it can be seen as well as losing it. A
    // blank tap blurs and asks for one hide; a tap on a control does neither.
    el('field').focus()
    onBlankTap(tapOn(id))
    expect(fakes.keyboard.calls.length).toBe(dismisses ? 1 : 0)
    expect(document.activeElement === el('field')).toBe(!dismisses)
  })

  it('ignores a failing hide request after dropping the focus', async () => {
    const { dismissKeyboard } = useDismissKeyboard()
    el('area').focus()
    // dismissKeyboard blurs before it asks for the hide, so a refused request cannot bring the
    // focus back.
    fakes.keyboard.failNext()
    dismissKeyboard()
    await Promise.resolve()
    expect(document.activeElement).toBe(document.body)
    expect(fakes.keyboard.calls).toEqual(['hide'])
  })

  it('still drops the focus where no keyboard service is installed', () => {
    // With no port, dismissKeyboard returns after the blur and never reaches usePort.
    uninstallAllPorts()
    el('field').focus()
    useDismissKeyboard().dismissKeyboard()
    expect(document.activeElement).toBe(document.body)
  })

  it.each([
    ['field', true],
    ['area', true],
    ['editor', true],
    ['box', false],
    ['button', false],
  ])('after typing in #%s the first tap on an item only closes the keyboard: %s', (id, consumed) => {
    const { onTapCapture, consumeTapToDismiss } = useDismissKeyboard()
    el(id).focus()
    // Has to run while the element still holds the focus, because it stores whether that element
    // takes text. The checkbox is an input, but its type is in the non-text set, so the flag stays
    // false.
    onTapCapture()
    expect(consumeTapToDismiss()).toBe(consumed)
    expect(fakes.keyboard.calls.length).toBe(consumed ? 1 : 0)
    // The flag is spent: the next tap acts.
    expect(consumeTapToDismiss()).toBe(false)
  })

  it('finds the focused element inside an open shadow root', () => {
    const host = el('content').appendChild(document.createElement('div'))
    // document.activeElement stops at the host, so the lookup must step into the open root to
    // reach this input.
    const inner = host.attachShadow({ mode: 'open' }).appendChild(document.createElement('input'))
    inner.focus()
    expect(getDeepActiveElement()).toBe(inner)
  })
})
