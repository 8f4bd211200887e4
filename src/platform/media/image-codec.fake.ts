import type { ImageCodecPort, LoadedPicture } from './image-codec'

export interface FakeJpeg {
  width: number
  height: number
  quality: number
}

const FAKE_JPEG_PREFIX = 'data:image/jpeg;base64,'

/** The picture a fake JPEG data URL stands for. */
export function readFakeJpeg(dataUrl: string): FakeJpeg {
  if (!dataUrl.startsWith(FAKE_JPEG_PREFIX)) throw new Error(`not a fake JPEG: ${dataUrl.slice(0, 32)}`)
  return JSON.parse(atob(dataUrl.slice(FAKE_JPEG_PREFIX.length))) as FakeJpeg
}

function pngSize(dataUrl: string): { width: number; height: number } | null {
  const payload = /^data:image\/png;base64,(.+)$/.exec(dataUrl)?.[1]
  if (!payload) return null
  const head = atob(payload.slice(0, 32))
  if (head.length < 24 || head.slice(1, 4) !== 'PNG' || head.slice(12, 16) !== 'IHDR') return null
  const word = (at: number) =>
    ((head.charCodeAt(at) << 24) |
      (head.charCodeAt(at + 1) << 16) |
      (head.charCodeAt(at + 2) << 8) |
      head.charCodeAt(at + 3)) >>>
    0
  return { width: word(16), height: word(20) }
}

/**
 * Reads the size of PNG data URLs from their header (or takes a size set with `nextSize`), and "encodes"
 * a JPEG whose base64 payload is the JSON of its size and quality, for `readFakeJpeg`.
 */
export class FakeImageCodec implements ImageCodecPort {
  readonly encoded: FakeJpeg[] = []
  private sizes: Array<{ width: number; height: number }> = []
  private failure: { op: 'load' | 'toJpeg'; error: Error } | null = null

  /** The next load reports this size, whatever the data. */
  nextSize(width: number, height: number): void {
    this.sizes.push({ width, height })
  }

  failNext(
    op: 'load' | 'toJpeg',
    error = new Error(op === 'load' ? 'IMAGE_UNREADABLE' : 'CANVAS_UNAVAILABLE'),
  ): void {
    this.failure = { op, error }
  }

  private fail(op: 'load' | 'toJpeg'): void {
    if (this.failure?.op !== op) return
    const { error } = this.failure
    this.failure = null
    throw error
  }

  async load(dataUrl: string): Promise<LoadedPicture> {
    this.fail('load')
    const size = this.sizes.shift() ?? pngSize(dataUrl)
    if (!size) throw new Error('IMAGE_UNREADABLE')
    return {
      ...size,
      toJpeg: async (width, height, quality) => {
        this.fail('toJpeg')
        const jpeg = { width, height, quality }
        this.encoded.push(jpeg)
        return FAKE_JPEG_PREFIX + btoa(JSON.stringify(jpeg))
      },
    }
  }
}
