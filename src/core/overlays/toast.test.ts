import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { uninstallAllPorts } from '@/platform'
import { installFakePorts, type FakePorts } from '@/platform/fake-ports.fixture'
import { logger } from '../report/logger'
import { setOverlayControllers } from './overlays'
import { installFakeOverlays, type FakeOverlays } from './overlays.fixture'
import { presentToast, showToast } from './toast'

let ui: FakeOverlays
let ports: FakePorts

beforeEach(() => {
  ports = installFakePorts()
  ui = installFakeOverlays()
})

afterEach(() => {
  setOverlayControllers(null)
  uninstallAllPorts()
  vi.restoreAllMocks()
})

describe('showToast', () => {
  it('hands the text to the device toast and swallows its failure', async () => {
    const warn = vi.spyOn(logger, 'warn').mockImplementation(() => undefined)
    await showToast('Saved')
    ports.toast.failNext()
    await expect(showToast('Lost')).resolves.toBeUndefined()
    expect(ports.toast.calls).toEqual(['Saved', 'Lost'])
    expect(warn).toHaveBeenCalledOnce()
  })
})

describe('presentToast', () => {
  it.each([
    [{}, { duration: 1500 }],
    [{ duration: 2500 }, { duration: 2500 }],
    [{ color: 'danger' }, { duration: 1500, color: 'danger' }],
  ])('with %o shows %o', async (options, expected) => {
    await presentToast('Moved', options)
    const [toast] = ui.of('toast')
    expect(toast!.isShowing).toBe(true)
    expect(toast!.options).toEqual({ message: 'Moved', ...expected })
  })

  it('sits above the footer of the screen in front', async () => {
    const footer = document.body.appendChild(document.createElement('ion-footer'))
    footer.getBoundingClientRect = () => new DOMRect(0, 760, 390, 84)
    try {
      await presentToast('Moved')
      expect(ui.of('toast')[0]!.options).toMatchObject({ positionAnchor: footer })
    } finally {
      footer.remove()
    }
  })

  it.each(['create', 'present'] as const)('only logs a toast that fails to %s', async (stage) => {
    const warn = vi.spyOn(logger, 'warn').mockImplementation(() => undefined)
    ui.failNext('toast', stage)
    await expect(presentToast('x')).resolves.toBeUndefined()
    expect(warn).toHaveBeenCalledOnce()
  })
})
