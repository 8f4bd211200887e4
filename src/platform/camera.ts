import { Camera } from '@capacitor/camera'

export interface CapturedPhoto {
  /** A path the web view can fetch; null when the camera or library gave no image. */
  webPath: string | null
}

/** Camera and photo library. Permission failures reject with the plugin's own error text. */
export interface CameraPort {
  takePhoto(options: { quality: number }): Promise<CapturedPhoto>
  pickPhoto(options: { quality: number }): Promise<CapturedPhoto>
}

export function createCapacitorCamera(): CameraPort {
  return {
    async takePhoto({ quality }) {
      const result = await Camera.takePhoto({ quality })
      return { webPath: result.webPath || null }
    },
    async pickPhoto({ quality }) {
      const { results } = await Camera.chooseFromGallery({ quality, allowMultipleSelection: false, limit: 1 })
      return { webPath: results[0]?.webPath || null }
    },
  }
}

/** Hands out queued photos in order (none queued gives no image); `failNext` rejects the next call. */
export class FakeCamera implements CameraPort {
  readonly calls: Array<{ op: 'takePhoto' | 'pickPhoto'; quality: number }> = []
  private readonly queued: CapturedPhoto[] = []
  private failure: Error | null = null

  queue(webPath: string | null): void {
    this.queued.push({ webPath })
  }

  failNext(error: Error = new Error('User denied access to camera')): void {
    this.failure = error
  }

  private next(op: 'takePhoto' | 'pickPhoto', quality: number): CapturedPhoto {
    this.calls.push({ op, quality })
    if (this.failure) {
      const error = this.failure
      this.failure = null
      throw error
    }
    return this.queued.shift() ?? { webPath: null }
  }

  async takePhoto({ quality }: { quality: number }): Promise<CapturedPhoto> {
    return this.next('takePhoto', quality)
  }

  async pickPhoto({ quality }: { quality: number }): Promise<CapturedPhoto> {
    return this.next('pickPhoto', quality)
  }
}
