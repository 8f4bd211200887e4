/*
 * Checks that the installed fakes are the ones `usePort` hands out, that each install starts
 * empty, and that a files fake passed in is shared with the downloader.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { FakeFiles } from './files/files.fake'
import { uninstallAllPorts, usePort } from './registry'
import { installFakePorts } from './fake-ports.fixture'

// Ports live in a shared registry, so they are removed between tests.
afterEach(() => uninstallAllPorts())

describe('installFakePorts', () => {
  it('installs a fresh fake set that tests can drive', async () => {
    const fakes = installFakePorts()
    await usePort('preferences').set('app.language', 'de-DE')
    expect(fakes.preferences.values.get('app.language')).toBe('de-DE')
    expect(installFakePorts().preferences.values.size).toBe(0)
  })

  it('lets the downloader write into a files fake handed in', async () => {
    const files = new FakeFiles()
    const fakes = installFakePorts({ files })
    // The scripted bytes should land in `files` under the requested path.
    fakes.download.succeedNext(Uint8Array.of(7, 8))
    await usePort('download').download({
      url: 'https://cdn.example.test/a.bin',
      path: 'u1/a.bin',
      progress: false,
    })
    expect(usePort('files')).toBe(files)
    expect(files.files.get('u1/a.bin')).toEqual(Uint8Array.of(7, 8))
  })
})
