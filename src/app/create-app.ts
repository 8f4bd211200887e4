import { IonicVue } from '@ionic/vue'
import { createPinia } from 'pinia'
import { createApp } from 'vue'
import { i18n } from '@/core/i18n'
import App from './App.vue'
import { createAppRouter } from './router'

/** iOS styling on every platform, with no text beside the back arrow. */
export const ionicConfig = { mode: 'ios', backButtonText: '' } as const

export function createHalkoApp() {
  const router = createAppRouter()
  const app = createApp(App).use(IonicVue, ionicConfig).use(router).use(createPinia()).use(i18n)
  return { app, router }
}
