/*
 * Checks how the camera port translates its options and results, with the Capacitor plugin
 * replaced by two mock functions.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * Hoisted because `vi.mock` is moved to the top of the module, and its factory needs this object.
 */
const plugin = vi.hoisted(() => ({
  takePhoto: vi.fn(async (_options: unknown) => ({ webPath: 'blob:taken' })),
  chooseFromGallery: vi.fn(async (_options: unknown) => ({ results: [{ webPath: 'blob:picked' }] })),
}))
vi.mock('@capacitor/camera', () => ({ Camera: plugin }))

/**
 * Imported dynamically, once the mock is in place, so the port binds to the fake `Camera`.
 */
const { createCapacitorCamera } = await import('./camera')

beforeEach(() => {
  // Clears the recorded calls but keeps the default answers; the second test reads `calls[0]` and
  // relies on this.
  plugin.takePhoto.mockClear()
  plugin.chooseFromGallery.mockClear()
})

describe('the camera port over the plugin', () => {
  it('hands the bounds to the plugin as its target size, one picture, no editing', async () => {
    const camera = createCapacitorCamera()
    expect(await camera.pickPhoto({ quality: 90, maxWidth: 1024, maxHeight: 1024 })).toEqual({
      webPath: 'blob:picked',
    })
    expect(await camera.takePhoto({ quality: 90, maxWidth: 1024, maxHeight: 1024 })).toEqual({
      webPath: 'blob:taken',
    })
    expect(plugin.chooseFromGallery).toHaveBeenCalledWith({
      quality: 90,
      editable: 'no',
      targetWidth: 1024,
      targetHeight: 1024,
      allowMultipleSelection: false,
      limit: 1,
    })
    expect(plugin.takePhoto).toHaveBeenCalledWith({
      quality: 90,
      editable: 'no',
      targetWidth: 1024,
      targetHeight: 1024,
    })
  })

  it('sends no target size without bounds, and reports no image as a null path', async () => {
    plugin.chooseFromGallery.mockResolvedValueOnce({ results: [] })
    const camera = createCapacitorCamera()
    expect(await camera.pickPhoto({ quality: 90 })).toEqual({ webPath: null })
    // Checks that the key itself is missing, not merely undefined.
    expect(plugin.chooseFromGallery.mock.calls[0]?.[0]).not.toHaveProperty('targetWidth')
  })
})
