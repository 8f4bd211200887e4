/*
 * A scripted camera for tests: both capture methods run through one private step that logs the
 * call, then throws the pending failure or takes the oldest queued photo.
 */
import type { CameraPort, CapturedPhoto, CaptureOptions } from './camera'

export interface FakeCameraCall extends CaptureOptions {
  op: 'takePhoto' | 'pickPhoto'
}

/** Hands out queued photos in order (none queued gives no image); `failNext` rejects the next call. */
export class FakeCamera implements CameraPort {
  readonly calls: FakeCameraCall[] = []
  private readonly queued: CapturedPhoto[] = []
  private failure: Error | null = null

  queue(webPath: string | null): void {
    this.queued.push({ webPath })
  }

  failNext(error: Error = new Error('User denied access to camera')): void {
    this.failure = error
  }

  private next(op: FakeCameraCall['op'], options: CaptureOptions): CapturedPhoto {
    // Logged before the failure check, so a rejected call shows up in `calls` too.
    this.calls.push({ op, ...options })
    if (this.failure) {
      const error = this.failure
      // Cleared before throwing, so one failure hits one call and queued photos stay for the next.
      this.failure = null
      throw error
    }
    return this.queued.shift() ?? { webPath: null }
  }

  async takePhoto(options: CaptureOptions): Promise<CapturedPhoto> {
    return this.next('takePhoto', options)
  }

  async pickPhoto(options: CaptureOptions): Promise<CapturedPhoto> {
    return this.next('pickPhoto', options)
  }
}
