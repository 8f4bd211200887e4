import { usePort } from '@/platform'
import { bytesToBase64 } from './encoding'

export type ImageSource = 'camera' | 'photos'

export const CAPTURE_QUALITY = 90

async function readAsDataUrl(webPath: string): Promise<string> {
  const res = await fetch(webPath)
  if (!res.ok) throw new Error(`IMAGE_READ_FAILED: HTTP ${res.status}`)
  const blob = await res.blob()
  const bytes = new Uint8Array(await blob.arrayBuffer())
  return `data:${blob.type || 'application/octet-stream'};base64,${bytesToBase64(bytes)}`
}

/**
 * A photo from the camera or one picture from the library, as a data URL; undefined when nothing was
 * taken. Permission and read failures reach the caller, which hands them to the permission dialogs.
 */
export async function captureImage(source: ImageSource | string): Promise<string | undefined> {
  const camera = usePort('camera')
  const photo =
    source === 'camera'
      ? await camera.takePhoto({ quality: CAPTURE_QUALITY })
      : await camera.pickPhoto({ quality: CAPTURE_QUALITY })
  if (!photo.webPath) return undefined
  return readAsDataUrl(photo.webPath)
}
