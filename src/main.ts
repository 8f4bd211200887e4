import '@ionic/vue/css/core.css'
import '@ionic/vue/css/normalize.css'
import '@ionic/vue/css/structure.css'
import '@ionic/vue/css/typography.css'
import '@ionic/vue/css/padding.css'
import '@ionic/vue/css/flex-utils.css'
import '@ionic/vue/css/display.css'

import { createHalkoApp } from '@/app/create-app'
import { buildInfo } from '@/core/config'
import * as platform from '@/platform'

platform.installRealPorts()

const { app, router } = createHalkoApp()

if (buildInfo.e2e) {
  // End-to-end scenarios reach the port registry and platform switch through this hook, and run audio
  // conversions in their real workers through the probe loaded on demand.
  Object.assign(window, {
    __halkoTest: { platform, router, audio: () => import('@/record/workers/conversion-probe') },
  })
}

await router.isReady()
app.mount('#app')
