import type { LoadingOptions } from '@ionic/vue'
import { logger } from '../report/logger'
import { overlays, type Overlay } from './overlays'

// The overlay most recently presented by withLoading, for dismissLoading.
let current: Overlay | null = null

async function close(overlay: Overlay): Promise<void> {
  try {
    await overlay.dismiss()
  } catch (error) {
    logger.warn('关闭加载遮罩失败', error)
  }
}

/**
 * Runs `action` under a loading overlay with `message` and returns its result. The overlay goes in
 * every case; the action's failure reaches the caller unchanged. Extra overlay options (such as a
 * `duration` after which it closes by itself) are passed through.
 */
export async function withLoading<T>(
  message: string,
  action: () => Promise<T>,
  options: Omit<LoadingOptions, 'message'> = {},
): Promise<T> {
  const overlay = await overlays().loading.create({ ...options, message })
  current = overlay
  try {
    await overlay.present()
    return await action()
  } finally {
    // A later call may have taken the reference; dismissLoading then belongs to that one.
    if (current === overlay) current = null
    await close(overlay)
  }
}

/** Closes the overlay of the most recent `withLoading` before its action ends; nothing when none. */
export async function dismissLoading(): Promise<void> {
  const overlay = current
  current = null
  if (overlay) await close(overlay)
}
