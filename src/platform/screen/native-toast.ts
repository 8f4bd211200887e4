import { Capacitor, registerPlugin } from '@capacitor/core'
import { toastController } from '@ionic/vue'
import { bottomBarInView } from './toast-anchor'

/** How long the platforms' short toast stays; the web stand-in uses the same. */
const SHORT_TOAST_MS = 2000

/**
 * The device's own short toast. The browser build has none, so there an in-app toast of the screen
 * framework stands in, at the bottom where the system one would appear, above the screen's footer.
 */
export interface NativeToastPort {
  show(text: string): Promise<void>
}

// Our own native layer over the system toast (Android Toast, a short banner on iOS).
interface ToastPlugin {
  show(options: { text: string; duration: 'short' }): Promise<void>
}

export function createCapacitorToast(): NativeToastPort {
  const plugin = registerPlugin<ToastPlugin>('Toast')
  return {
    async show(text) {
      // The plugin lives in the native shell only; a browser acting as a phone shows the framework's toast.
      if (Capacitor.isNativePlatform()) {
        await plugin.show({ text, duration: 'short' })
        return
      }
      const anchor = bottomBarInView()
      const toast = await toastController.create({
        message: text,
        duration: SHORT_TOAST_MS,
        position: 'bottom',
        ...(anchor ? { positionAnchor: anchor } : {}),
      })
      await toast.present()
    },
  }
}
