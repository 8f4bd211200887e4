/*
 * Replaces the camera with a scripted queue shared by taking and picking, so photos come out in
 * queue order whichever method asks.
 */
import type { CameraPort, CapturedPhoto } from './camera'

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
    // The call is logged before this check, so failed attempts count too. The error is cleared
    // before throwing and the queue is untouched: with one photo queued, the first call rejects
    // and the second returns it.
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
