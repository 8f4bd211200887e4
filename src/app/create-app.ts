import { IonicVue } from '@ionic/vue'
import { createPinia } from 'pinia'
import { createApp } from 'vue'
import { i18n } from '@/core/i18n'
import { modalEnterAnimation, modalLeaveAnimation } from '@/core/modal-animations'
import { userScopedPersistence } from '@/core/user-scoped-storage'
import App from './App.vue'
import { createAppRouter } from './router'

/** iOS styling on every platform, no text beside the back arrow, and the app's own modal animations. */
export const ionicConfig = {
  mode: 'ios',
  backButtonText: '',
  modalEnter: modalEnterAnimation,
  modalLeave: modalLeaveAnimation,
} as const

export function createHalkoApp() {
  const router = createAppRouter()
  const pinia = createPinia().use(userScopedPersistence)
  const app = createApp(App).use(IonicVue, ionicConfig).use(router).use(i18n).use(pinia)
  return { app, router }
}
