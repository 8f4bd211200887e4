/*
 * Checks which bar is picked as the anchor for a bottom toast. Each case builds a small page in
 * the document, the search runs over the whole document, and the id of the bar found is compared.
 * Document order and the faked sizes decide the result, so the order of the `bar` calls matters.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { bottomBarInView } from './toast-anchor'

/** A bar with the size layout would give it (happy-dom lays nothing out). */
function bar(tag: 'ion-footer' | 'ion-tab-bar', id: string, height: number, parent: Element = document.body) {
  const element = document.createElement(tag)
  element.id = id
  // Places the bar at the bottom of a 390 by 800 screen: height 80 gives a box from 720 to 800,
  // and height 0 gives a box that takes up no room.
  element.getBoundingClientRect = () => new DOMRect(0, 800 - height, 390, height)
  parent.appendChild(element)
  return element
}

function page(hidden: boolean): HTMLElement {
  const element = document.createElement('div')
  element.className = hidden ? 'ion-page ion-page-hidden' : 'ion-page'
  document.body.appendChild(element)
  return element
}

afterEach(() => {
  // The bars are attached to the shared document, so one left behind could be found by the next
  // case.
  document.body.innerHTML = ''
})

describe('the bottom bar a toast sits above', () => {
  it.each([
    ['no bar at all', () => {}, null],
    [
      'the footer of the page in front, not of the page behind it',
      () => {
        bar('ion-footer', 'behind', 80, page(true))
        bar('ion-footer', 'front', 80, page(false))
      },
      'front',
    ],
    [
      'a sheet footer over the page footer',
      () => {
        bar('ion-footer', 'page', 80, page(false))
        // The modal is appended after the page, so its footer comes last in the document and is
        // looked at first.
        bar('ion-footer', 'sheet', 60, document.body.appendChild(document.createElement('ion-modal')))
      },
      'sheet',
    ],
    [
      'the tab bar when the footer above it is empty',
      () => {
        bar('ion-tab-bar', 'tabs', 50)
        // Coming last, the empty footer is tried first; its height of 0 rules it out and the
        // search falls back to the tab bar.
        bar('ion-footer', 'empty', 0)
      },
      'tabs',
    ],
  ])('%s', (_case, build, expected) => {
    build()
    expect(bottomBarInView()?.id ?? null).toBe(expected)
  })
})
