import { installPorts } from '@/platform'
import { FakeCamera } from '@/platform/media/camera.fake'

let camera: FakeCamera | null = null

function fakeCamera(): FakeCamera {
  if (!camera) {
    camera = new FakeCamera()
    installPorts({ camera })
  }
  return camera
}

/** The camera of the end-to-end build once a scenario asks for it: pictures it queues, in order. */
export const e2eCamera = {
  /** The next picture the camera or the library hands out: `size` bytes of the MIME type. */
  queuePicture(size: number, type: string): void {
    const bytes = new Uint8Array(size).fill(0x5a)
    fakeCamera().queue(URL.createObjectURL(new Blob([bytes], { type })))
  },
  /** The next picture as a real PNG of `width` × `height`, for code that decodes and scales it. */
  async queueDrawnPicture(width: number, height: number): Promise<void> {
    const canvas = document.createElement('canvas')
    canvas.width = width
    canvas.height = height
    const context = canvas.getContext('2d')
    if (context) {
      context.fillStyle = '#2f7de1'
      context.fillRect(0, 0, width, height)
      context.fillStyle = '#ffd23f'
      context.fillRect(width / 4, height / 4, width / 2, height / 2)
    }
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'))
    if (!blob) throw new Error('画布无法导出 PNG')
    fakeCamera().queue(URL.createObjectURL(blob))
  },
  /** How many pictures the app asked for so far. */
  requests(): number {
    return camera?.calls.length ?? 0
  },
}
