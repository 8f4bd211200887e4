/*
 * Runs the note-image functions inside a real browser page, where a canvas and an image decoder
 * exist. A large PNG is drawn and goes through compression and storage, and the stored file is
 * loaded back through its own source address. Plain values then leave the page to be compared in
 * the test.
 */
import { describe, expect, it } from 'vitest'
import { useBrowser, waitForPage, withHook } from './harness'

const session = useBrowser()

describe('marker photos in the browser build', () => {
  it('compresses a 4000 × 3000 PNG to a 1024 × 768 JPEG on a real canvas and serves the stored file', async () => {
    const { page } = session
    await page.goto(session.appUrl)
    await waitForPage(page)

    const result = await withHook(page, async ({ noteImage }) => {
      const { compressNoteImage, saveNoteImage, getNoteImageSrc } = noteImage
      const canvas = document.createElement('canvas')
      canvas.width = 4000
      canvas.height = 3000
      const context = canvas.getContext('2d')
      if (!context) throw new Error('no 2d context')
      context.fillStyle = '#d33'
      context.fillRect(0, 0, 4000, 3000)
      context.fillStyle = '#33d'
      context.fillRect(0, 0, 2000, 1500)
      const png = canvas.toDataURL('image/png')

      const sizeOf = (src: string) =>
        new Promise<[number, number]>((resolve, reject) => {
          const image = new Image()
          image.onload = () => resolve([image.naturalWidth, image.naturalHeight])
          image.onerror = () => reject(new Error(`cannot load ${src.slice(0, 40)}`))
          image.src = src
        })

      const jpeg = await compressNoteImage(png)
      // Takes the PNG again, not the JPEG made above, so saving has to compress by itself for the
      // stored size to come out right.
      const path = await saveNoteImage('guest', 'e2e-marker', png)
      const src = await getNoteImageSrc(path)
      const stored = await fetch(src).then((res) => res.blob())
      return {
        source: await sizeOf(png),
        kind: jpeg.slice(0, 23),
        compressed: await sizeOf(jpeg),
        shrunk: jpeg.length < png.length,
        path,
        stored: await sizeOf(src),
        storedHead: [...new Uint8Array(await stored.slice(0, 3).arrayBuffer())],
      }
    })

    expect(result.source).toEqual([4000, 3000])
    expect(result.kind).toBe('data:image/jpeg;base64,')
    // 1024 / 4000 = 0.256 and 3000 × 0.256 = 768, so the 4:3 shape is kept.
    expect(result.compressed).toEqual([1024, 768])
    expect(result.shrunk).toBe(true)
    expect(result.path).toBe('guest/note-images/e2e-marker.jpg')
    expect(result.stored).toEqual([1024, 768])
    // JPEG data begins with these three bytes, so this tests the stored content and not just the
    // file's extension.
    expect(result.storedHead).toEqual([0xff, 0xd8, 0xff])
    expect(session.errors).toEqual([])
  })
})
