import { registerPlugin } from '@capacitor/core'
import { StatusBar, Style } from '@capacitor/status-bar'
import { isNativePlatform } from '../platform'

/** "light" is for light backgrounds (dark bar content), "dark" for dark ones (light content). */
export type BarStyle = 'light' | 'dark'

/**
 * The system bars and the text zoom. Colours are `#rrggbb`. Platform notes: the bar colours and the
 * edge-to-edge mode exist on Android only; the style on Android and iOS; the browser build has no bars
 * (those calls reject), and its text zoom is the page's text size adjustment.
 */
export interface SystemBarsPort {
  setStatusBarColor(color: string): Promise<void>
  setStatusBarStyle(style: BarStyle): Promise<void>
  /** Android: lets the app draw under the status and navigation bars. */
  enableEdgeToEdge(): Promise<void>
  /** Android: the colour the edge-to-edge layer paints behind the status bar. */
  setEdgeToEdgeBackgroundColor(color: string): Promise<void>
  setNavigationBarColor(color: string): Promise<void>
  /** 1 = 100 %: the system font size setting no longer scales the app's text. */
  setTextZoom(zoom: number): Promise<void>
}

// Our own native layers: the Android edge-to-edge mode with its bar colours, and the web view's text zoom.
interface EdgeToEdgePlugin {
  enable(): Promise<void>
  setBackgroundColor(options: { color: string }): Promise<void>
  setNavigationBarColor(options: { color: string }): Promise<void>
}

interface TextZoomPlugin {
  set(options: { value: number }): Promise<void>
}

export function createCapacitorSystemBars(): SystemBarsPort {
  const edgeToEdge = registerPlugin<EdgeToEdgePlugin>('EdgeToEdge')
  const textZoom = registerPlugin<TextZoomPlugin>('TextZoom')
  return {
    async setStatusBarColor(color) {
      await StatusBar.setBackgroundColor({ color })
    },
    async setStatusBarStyle(style) {
      await StatusBar.setStyle({ style: style === 'light' ? Style.Light : Style.Dark })
    },
    async enableEdgeToEdge() {
      await edgeToEdge.enable()
    },
    async setEdgeToEdgeBackgroundColor(color) {
      await edgeToEdge.setBackgroundColor({ color })
    },
    async setNavigationBarColor(color) {
      await edgeToEdge.setNavigationBarColor({ color })
    },
    async setTextZoom(zoom) {
      if (isNativePlatform()) {
        await textZoom.set({ value: zoom })
        return
      }
      // Mobile browsers enlarge text on their own; pin it as the native zoom would.
      const size = `${Math.round(zoom * 100)}%`
      document.documentElement.style.setProperty('text-size-adjust', size)
      document.documentElement.style.setProperty('-webkit-text-size-adjust', size)
    },
  }
}
