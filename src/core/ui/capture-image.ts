import { usePort } from '@/platform'
import { bytesToBase64 } from '../../platform/bytes'

export type ImageSource = 'camera' | 'photos'

const CAPTURE_QUALITY = 90

async function readAsDataUrl(webPath: string): Promise<string> {
  const res = await fetch(webPath)
  if (!res.ok) throw new Error(`IMAGE_READ_FAILED: HTTP ${res.status}`)
  const blob = await res.blob()
  const bytes = new Uint8Array(await blob.arrayBuffer())
  return `data:${blob.type || 'application/octet-stream'};base64,${bytesToBase64(bytes)}`
}

export interface CaptureBounds {
  maxWidth: number
  maxHeight: number
}

/**
 * A photo from the camera or one picture from the library, as a data URL; undefined when nothing was
 * taken. With `bounds` the platform scales it to fit them. Permission and read failures reach the
 * caller, which hands them to the permission dialogs.
 */
export async function captureImage(
  source: ImageSource | string,
  bounds?: CaptureBounds,
): Promise<string | undefined> {
  const camera = usePort('camera')
  const options = { quality: CAPTURE_QUALITY, ...bounds }
  const photo = source === 'camera' ? await camera.takePhoto(options) : await camera.pickPhoto(options)
  if (!photo.webPath) return undefined
  return readAsDataUrl(photo.webPath)
}
