import type { ToastOptions } from '@ionic/vue'
import { usePort } from '@/platform'
import { bottomBarInView } from '@/platform/screen/toast-anchor'
import { logger } from '../report/logger'
import { overlays } from './overlays'

const DEFAULT_TOAST_DURATION_MS = 1500

/** The device's own short toast; a failure is only logged. */
export async function showToast(text: string): Promise<void> {
  try {
    await usePort('toast').show(text)
  } catch (error) {
    logger.warn('系统提示显示失败', error)
  }
}

export interface PresentToastOptions {
  /** Milliseconds on screen; default `DEFAULT_TOAST_DURATION_MS`. */
  duration?: number
  /** A framework colour such as `danger`; without it the toast keeps the default look. */
  color?: ToastOptions['color']
}

/**
 * An in-app toast at the framework's default position (the bottom), above the footer of the screen in
 * front so it never covers its buttons; resolves once shown, failures only logged.
 */
export async function presentToast(message: string, options: PresentToastOptions = {}): Promise<void> {
  try {
    const anchor = bottomBarInView()
    const toast = await overlays().toast.create({
      message,
      duration: options.duration ?? DEFAULT_TOAST_DURATION_MS,
      ...(options.color ? { color: options.color } : {}),
      ...(anchor ? { positionAnchor: anchor } : {}),
    })
    await toast.present()
  } catch (error) {
    logger.warn('应用内提示显示失败', error)
  }
}
