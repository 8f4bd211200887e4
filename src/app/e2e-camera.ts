import { installPorts } from '@/platform'
import { FakeCamera } from '@/platform/camera.fake'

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
  /** How many pictures the app asked for so far. */
  requests(): number {
    return camera?.calls.length ?? 0
  },
}
