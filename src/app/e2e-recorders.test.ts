import { readFile } from 'node:fs/promises'
import { resolve } from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { GATT } from '../../dev/recorder'

const FIXTURE = resolve('dev/recorder/fixtures/tone-2s.opus-packets')

/** The page loaded afresh: new modules over the same local web storage, as after a reload. */
async function load() {
  vi.resetModules()
  window.__halkoRecorders = {
    recorders: [{ serial: 'HK21XSIM0001', mac: 'a4:c1:38:5e:21:07', recordings: [] }],
    fixture: [...(await readFile(FIXTURE))],
  }
  const { exposeSimulatorConsole, installSimulatedRecorders } = await import('./e2e-recorders')
  const simulated = installSimulatedRecorders({ phonePlatform: 'android' })!
  exposeSimulatorConsole(simulated)
  return simulated
}

beforeEach(() => {
  localStorage.clear()
  vi.spyOn(window.location, 'reload').mockImplementation(() => undefined)
})

afterEach(() => {
  vi.restoreAllMocks()
  delete window.__halkoRecorders
  delete window.halkoSimulator
})

// Each load imports the platform layer afresh, which takes a while on a busy machine.
describe('the simulated phone of the start build', { timeout: 20_000 }, () => {
  it('keeps the Bluetooth switches across loads, and a refused permission restarts the page', async () => {
    const first = await load()
    expect(first.central.phonePlatform).toBe('android')
    window.halkoSimulator!.bluetooth(false)
    window.halkoSimulator!.acceptEnableRequest(false)
    expect(first.central.enabled).toBe(false)

    const second = await load()
    expect(second.central.enabled).toBe(false)
    expect(second.central.acceptsEnableRequest).toBe(false)
    await expect(second.central.requestEnable()).rejects.toThrow()
    window.halkoSimulator!.bluetoothPermission(false)
    expect(window.location.reload).toHaveBeenCalledTimes(1)

    const third = await load()
    await expect(third.central.initialize()).rejects.toThrow('Permission denied.')
    // Granted again, and the adapter switched on by the system at the app's request: it stays on.
    window.halkoSimulator!.bluetoothPermission(true)
    third.central.bluetoothPermissionRefused = null
    window.halkoSimulator!.acceptEnableRequest(true)
    await third.central.initialize()
    await third.central.requestEnable()
    const fourth = await load()
    expect(fourth.central.enabled).toBe(true)
    await expect(fourth.central.initialize()).resolves.toBeUndefined()
  })

  it('runs the firmware it was updated to after a reload, and takes its buttons and battery from the console', async () => {
    const first = await load()
    const recorder = first.recorders[0]!
    expect(recorder.info.v).toBe('1.2.0')
    // As the restart into new firmware leaves it; the next write from the app is saved.
    recorder.info.v = '1.3.0'
    recorder.receiveWrite(GATT.service, GATT.write, Uint8Array.of(0), true)

    const second = await load()
    const updated = second.recorders[0]!
    expect(updated.info.v).toBe('1.3.0')
    window.halkoSimulator!.battery(130)
    expect(updated.info.bat).toBe(100)
    window.halkoSimulator!.pressRecord()
    expect(updated.status.rec).toBe(1)
    window.halkoSimulator!.pressStop()
    expect(updated.status.rec).toBe(3)
  })
})
