import { Camera } from '@capacitor/camera'

export interface CapturedPhoto {
  /** A path the web view can fetch; null when the camera or library gave no image. */
  webPath: string | null
}

export interface CaptureOptions {
  /** JPEG quality, 0–100. */
  quality: number
  /**
   * Bounds the image is scaled to fit, the aspect ratio kept (phones only: the browser hands the
   * chosen file over as it is). Both or neither.
   */
  maxWidth?: number
  maxHeight?: number
}

/** Camera and photo library, never with in-place editing. Permission failures reject with the plugin's own error text. */
export interface CameraPort {
  takePhoto(options: CaptureOptions): Promise<CapturedPhoto>
  pickPhoto(options: CaptureOptions): Promise<CapturedPhoto>
}

function pluginOptions({ quality, maxWidth, maxHeight }: CaptureOptions) {
  const bounded = maxWidth !== undefined && maxHeight !== undefined
  return {
    quality,
    editable: 'no' as const,
    ...(bounded ? { targetWidth: maxWidth, targetHeight: maxHeight } : {}),
  }
}

export function createCapacitorCamera(): CameraPort {
  return {
    async takePhoto(options) {
      const result = await Camera.takePhoto(pluginOptions(options))
      return { webPath: result.webPath || null }
    },
    async pickPhoto(options) {
      const { results } = await Camera.chooseFromGallery({
        ...pluginOptions(options),
        allowMultipleSelection: false,
        limit: 1,
      })
      return { webPath: results[0]?.webPath || null }
    },
  }
}
