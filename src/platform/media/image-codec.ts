/** A decoded picture, kept until it has been drawn once at its new size. */
export interface LoadedPicture {
  /** Natural size in pixels; 0 when the platform could not tell. */
  readonly width: number
  readonly height: number
  /** Draws the picture at this size with high-quality smoothing and encodes it as a JPEG data URL. */
  toJpeg(width: number, height: number, quality: number): Promise<string>
}

/** Decoding and re-encoding of photos; the web view's own image decoder and a canvas on every platform. */
export interface ImageCodecPort {
  /** Rejects with `IMAGE_UNREADABLE` when the data is no picture the platform can decode. */
  load(dataUrl: string): Promise<LoadedPicture>
}

export function createCanvasImageCodec(): ImageCodecPort {
  return {
    async load(dataUrl) {
      const image = new Image()
      image.decoding = 'async'
      image.src = dataUrl
      try {
        await image.decode()
      } catch (error) {
        throw new Error('IMAGE_UNREADABLE', { cause: error })
      }
      return {
        width: image.naturalWidth,
        height: image.naturalHeight,
        async toJpeg(width, height, quality) {
          const canvas = document.createElement('canvas')
          canvas.width = width
          canvas.height = height
          const context = canvas.getContext('2d')
          if (!context) throw new Error('CANVAS_UNAVAILABLE')
          context.imageSmoothingEnabled = true
          context.imageSmoothingQuality = 'high'
          context.drawImage(image, 0, 0, width, height)
          const jpeg = canvas.toDataURL('image/jpeg', quality)
          // A canvas that cannot encode JPEG answers with PNG (or "data:,"), which must not pass as a photo.
          if (!jpeg.startsWith('data:image/jpeg')) throw new Error('JPEG_ENCODING_UNAVAILABLE')
          return jpeg
        },
      }
    },
  }
}
