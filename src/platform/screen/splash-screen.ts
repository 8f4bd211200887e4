import { SplashScreen } from '@capacitor/splash-screen'

/** The launch screen the platform shows until the app is ready. The browser build has none. */
export interface SplashScreenPort {
  hide(): Promise<void>
}

export function createCapacitorSplashScreen(): SplashScreenPort {
  return {
    async hide() {
      await SplashScreen.hide()
    },
  }
}
