import { IonicVue } from '@ionic/vue'
import { createApp } from 'vue'
import { i18n } from '@/core/i18n/i18n'
import { modalEnterAnimation, modalLeaveAnimation } from '@/core/overlays/modal-animations'
import App from './App.vue'
import { router } from './router'
import { store } from './store'

/** iOS styling on every platform, no text beside the back arrow, and the app's own modal animations. */
export const ionicConfig = {
  mode: 'ios',
  backButtonText: '',
  modalEnter: modalEnterAnimation,
  modalLeave: modalLeaveAnimation,
} as const

export function createHalkoApp() {
  const app = createApp(App).use(IonicVue, ionicConfig).use(router).use(i18n).use(store)
  return { app, router }
}
