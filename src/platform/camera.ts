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
