/*
 * Exercises the system bar functions against fake ports that record their calls in order. The
 * platform override picks the Android, iOS or web branch, and failNext makes the next port call
 * fail. Colour lookup at the bottom edge runs on a mocked elementFromPoint, so a test decides
 * which element is found there. The overlay suite joins the two: modal events make the module read
 * the mocked edge colour and send it to the recorded navigation bar.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { PlatformName } from '@/platform'
import type { FakePorts } from '@/platform/fake-ports.fixture'
import type * as SystemBars from './system-bars'
import type { logger as Logger } from '../report/logger'

// Edge-to-edge flag, page colour and the installed follower are module state: fresh modules per test
// (the platform module and the logger with them, so the test drives the same instances).
let bars: typeof SystemBars
let logger: typeof Logger
let ports: FakePorts
let setPlatformOverride: (platform: PlatformName | null) => void

beforeEach(async () => {
  // Must come before the imports below; otherwise they would return the cached modules with the
  // edge-to-edge flag of the previous test.
  vi.resetModules()
  const platform = await import('@/platform')
  const testing = await import('@/platform/fake-ports.fixture')
  bars = await import('./system-bars')
  logger = (await import('../report/logger')).logger
  setPlatformOverride = platform.setPlatformOverride
  ports = testing.installFakePorts()
})

afterEach(() => {
  setPlatformOverride(null)
  vi.restoreAllMocks()
  // Modals left in the document would count as still open in the next test.
  document.body.innerHTML = ''
})

describe('setStatusBarBackgroundColor', () => {
  it('on Android turns edge-to-edge on once, colours both bars and sets the style, in order', async () => {
    setPlatformOverride('android')
    await bars.setStatusBarBackgroundColor('#000000', 'dark', '#ffffff')
    // No navigation bar colour is given here, so the second round sends none and the remembered
    // #ffffff stays. Edge-to-edge is not requested again because the first call set the flag.
    await bars.setStatusBarBackgroundColor('#f5f5f5')
    expect(ports.systemBars.calls).toEqual([
      { op: 'enableEdgeToEdge' },
      { op: 'statusBarColor', color: '#000000' },
      { op: 'edgeToEdgeBackground', color: '#000000' },
      { op: 'navigationBarColor', color: '#ffffff' },
      { op: 'statusBarStyle', style: 'dark' },
      { op: 'statusBarColor', color: '#f5f5f5' },
      { op: 'edgeToEdgeBackground', color: '#f5f5f5' },
      { op: 'statusBarStyle', style: 'light' },
    ])
    expect(bars.getPageNavigationBarColor()).toBe('#ffffff')
  })

  it('on iOS changes only the style and remembers no navigation bar colour', async () => {
    setPlatformOverride('ios')
    await bars.setStatusBarBackgroundColor('#f5f5f5', 'anything-else', '#f5f5f5')
    expect(ports.systemBars.calls).toEqual([{ op: 'statusBarStyle', style: 'dark' }])
    expect(bars.getPageNavigationBarColor()).toBeNull()
  })

  it('on the web does nothing', async () => {
    setPlatformOverride('web')
    await bars.setStatusBarBackgroundColor('#f5f5f5', 'light', '#f5f5f5')
    expect(ports.systemBars.calls).toEqual([])
  })

  // The flag is set after the platform call succeeds, so the failed attempt leaves it clear and
  // the second call makes the request again.
  it('passes a failed edge-to-edge switch on and tries it again next time', async () => {
    setPlatformOverride('android')
    ports.systemBars.failNext(new Error('EDGE_TO_EDGE_UNAVAILABLE'))
    await expect(bars.setStatusBarBackgroundColor('#f5f5f5')).rejects.toThrow('EDGE_TO_EDGE_UNAVAILABLE')
    await bars.setStatusBarBackgroundColor('#f5f5f5')
    expect(ports.systemBars.calls.filter((c) => c.op === 'enableEdgeToEdge')).toHaveLength(2)
  })
})

describe('colours at the bottom edge', () => {
  // In the last row 300 is clamped to 255 (ff), -4 to 0 (00), and 12.6 rounds to 13 (0d). '#fff'
  // is not six digits and holds no numbers to match, hence null; 'rgb(1, 2)' lacks a blue value.
  it.each([
    ['#A1b2C3', '#A1b2C3'],
    ['rgb(255, 255, 255)', '#ffffff'],
    ['rgba(16, 32, 48, 0.5)', '#102030'],
    ['rgb(245 245 245 / 1)', '#f5f5f5'],
    ['rgba(0, 0, 0, 0)', null],
    ['transparent', null],
    ['rgb(1, 2)', null],
    ['#fff', null],
    ['rgb(300, -4, 12.6)', '#ff000d'],
  ])('cssColorToHex(%j) is %j', (text, expected) => {
    expect(bars.cssColorToHex(text)).toBe(expected)
  })

  it('walks up from the element at the bottom centre to the first opaque background', () => {
    document.body.innerHTML = `
      <div id="page" style="background-color: rgb(245, 245, 245)">
        <div id="card" style="background-color: rgba(0, 0, 0, 0)"><span id="hit">x</span></div>
      </div>`
    const hit = document.getElementById('hit')!
    const probe = vi.spyOn(document, 'elementFromPoint').mockReturnValue(hit)
    expect(bars.bottomEdgeColor()).toBe('#f5f5f5')
    // The probe sits one pixel short of the window height, the last row still inside the viewport.
    expect(probe).toHaveBeenCalledWith(window.innerWidth / 2, window.innerHeight - 1)
  })

  it("reads a shadow host's --background when its own background is transparent", () => {
    // The trailing space in the value exercises the trim: untrimmed, the text would fail the hex
    // pattern and give null.
    document.body.innerHTML = '<test-toolbar id="bar" style="--background: #112233 "></test-toolbar>'
    const host = document.getElementById('bar')!
    // --background is consulted only on elements that have a shadow root.
    host.attachShadow({ mode: 'open' })
    vi.spyOn(document, 'elementFromPoint').mockReturnValue(host)
    expect(bars.bottomEdgeColor()).toBe('#112233')
  })

  it('gives null when nothing at the bottom is opaque', () => {
    vi.spyOn(document, 'elementFromPoint').mockReturnValue(null)
    expect(bars.bottomEdgeColor()).toBeNull()
  })
})

describe('followOverlaysOnNavigationBar', () => {
  /** Puts a modal into the page and reports it presented, as the framework does. */
  function present(id: string, color: string): HTMLElement {
    const element = document.createElement('ion-modal')
    element.id = id
    document.body.appendChild(element)
    // Set before the event, because the listener reads the edge colour synchronously during
    // dispatch.
    bottom = color
    element.dispatchEvent(new CustomEvent('ionModalDidPresent', { bubbles: true }))
    return element
  }

  function dismiss(element: HTMLElement, colorUnderneath: string): void {
    bottom = colorUnderneath
    // The modal is still in the document when its dismiss event fires, so the module must leave
    // the event's target out when it looks for open modals.
    element.dispatchEvent(new CustomEvent('ionModalDidDismiss', { bubbles: true }))
    element.remove()
  }

  // What shows at the bottom edge: one element whose background the test sets.
  let edge: HTMLElement
  let bottom = '#ffffff'

  beforeEach(() => {
    // The framework's modal element upgrades here but, with no mode set up, cannot attach its style
    // sheet: it logs that and stays a bare element, which is all these tests need of it.
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    edge = document.createElement('div')
    document.body.appendChild(edge)
    vi.spyOn(document, 'elementFromPoint').mockImplementation(() => {
      edge.style.backgroundColor = bottom
      return edge
    })
  })

  const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

  it('follows the bottom edge while modals are open and goes back to the page colour after the last', async () => {
    setPlatformOverride('android')
    await bars.setStatusBarBackgroundColor('#f5f5f5', 'light', '#f5f5f5')
    bars.followOverlaysOnNavigationBar()
    // A repeated call must not add listeners, or each modal event below would send its colour
    // twice.
    bars.followOverlaysOnNavigationBar()

    const first = present('first', '#ffffff')
    const second = present('second', '#000000')
    await settle()
    // The first modal is still open, so the edge colour is used; after the next dismissal none is
    // left and the page's #f5f5f5 returns.
    dismiss(second, '#ffffff')
    await settle()
    dismiss(first, '#f5f5f5')
    await settle()
    expect(ports.systemBars.navigationBarColors).toEqual([
      '#f5f5f5',
      '#ffffff',
      '#000000',
      '#ffffff',
      '#f5f5f5',
    ])
  })

  it('sets nothing when no colour is known, and only logs a failing bar', async () => {
    setPlatformOverride('android')
    const warn = vi.spyOn(logger, 'warn').mockImplementation(() => undefined)
    bars.followOverlaysOnNavigationBar()
    const sheet = present('sheet', 'rgba(0, 0, 0, 0)')
    await settle()
    // Hits the colour sent when 'other' opens, which gives the one warning. Closing 'other' sends
    // #ffffff again since the sheet is still open; closing the sheet sends nothing, as no page
    // colour was set in this test.
    ports.systemBars.failNext()
    dismiss(present('other', '#ffffff'), '#ffffff')
    await settle()
    dismiss(sheet, '#ffffff')
    await settle()
    expect(ports.systemBars.navigationBarColors).toEqual(['#ffffff', '#ffffff'])
    expect(warn).toHaveBeenCalledOnce()
  })

  it('does nothing off Android', async () => {
    setPlatformOverride('ios')
    bars.followOverlaysOnNavigationBar()
    present('sheet', '#ffffff')
    await settle()
    expect(ports.systemBars.calls).toEqual([])
  })
})

describe('pinTextZoom', () => {
  it('pins the zoom to 1 and only logs a failure', async () => {
    const warn = vi.spyOn(logger, 'warn').mockImplementation(() => undefined)
    await bars.pinTextZoom()
    // The second call fails, yet its promise resolves: the error ends in the log.
    ports.systemBars.failNext()
    await expect(bars.pinTextZoom()).resolves.toBeUndefined()
    expect(ports.systemBars.calls).toEqual([
      { op: 'textZoom', zoom: 1 },
      { op: 'textZoom', zoom: 1 },
    ])
    expect(warn).toHaveBeenCalledOnce()
  })
})
