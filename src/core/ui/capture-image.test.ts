/*
 * Drives captureImage with a fake camera port and a stubbed fetch, so no device or network is
 * involved. A test queues the path the camera will give, the stub serves bytes for it, and the
 * result or the recorded port calls are checked.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { uninstallAllPorts } from '@/platform'
import { installFakePorts } from '@/platform/fake-ports.fixture'
import { captureImage } from './capture-image'

afterEach(() => {
  vi.unstubAllGlobals()
  uninstallAllPorts()
})

/**
 * Each call builds a new Response because a body can be read once. The bytes ff d8 ff regroup into
 * the six-bit values 63, 61, 35, 63, which base64 writes as /9j/, the text expected after the data
 * URL prefix.
 */
function serveImage(status = 200) {
  const fetch = vi.fn(
    async () => new Response(new Blob([Uint8Array.of(0xff, 0xd8, 0xff)], { type: 'image/jpeg' }), { status }),
  )
  vi.stubGlobal('fetch', fetch)
  return fetch
}

describe('captureImage', () => {
  it('reads a camera photo from its path as a data URL, at quality 90', async () => {
    const { camera } = installFakePorts()
    camera.queue('blob:photo-1')
    const fetch = serveImage()
    expect(await captureImage('camera')).toBe('data:image/jpeg;base64,/9j/')
    expect(fetch).toHaveBeenCalledWith('blob:photo-1')
    expect(camera.calls).toEqual([{ op: 'takePhoto', quality: 90 }])
  })

  it('picks from the library for any other source', async () => {
    const { camera } = installFakePorts()
    camera.queue('blob:picked')
    serveImage()
    expect(await captureImage('photos')).toBe('data:image/jpeg;base64,/9j/')
    expect(camera.calls[0]?.op).toBe('pickPhoto')
  })

  it('asks the platform to fit the image within the bounds given', async () => {
    const { camera } = installFakePorts()
    camera.queue('blob:a')
    camera.queue('blob:b')
    serveImage()
    await captureImage('photos', { maxWidth: 1024, maxHeight: 1024 })
    await captureImage('camera', { maxWidth: 640, maxHeight: 480 })
    expect(camera.calls).toEqual([
      { op: 'pickPhoto', quality: 90, maxWidth: 1024, maxHeight: 1024 },
      { op: 'takePhoto', quality: 90, maxWidth: 640, maxHeight: 480 },
    ])
  })

  it('gives nothing when the camera returns no image path', async () => {
    installFakePorts().camera.queue(null)
    // Stubbed just to prove it stays unused: the function returns before reading when there is no
    // path.
    const fetch = serveImage()
    expect(await captureImage('camera')).toBeUndefined()
    expect(fetch).not.toHaveBeenCalled()
  })

  it('passes permission and read failures to the caller', async () => {
    const { camera } = installFakePorts()
    camera.failNext(new Error('User denied access to camera'))
    await expect(captureImage('camera')).rejects.toThrow('User denied access to camera')
    camera.queue('blob:gone')
    // fetch resolves on a 404, so the rejection comes from the check of the response's ok flag.
    serveImage(404)
    await expect(captureImage('camera')).rejects.toThrow('IMAGE_READ_FAILED')
  })
})
