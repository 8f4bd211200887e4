import '@ionic/vue/css/core.css'
import '@ionic/vue/css/normalize.css'
import '@ionic/vue/css/structure.css'
import '@ionic/vue/css/typography.css'
import '@ionic/vue/css/padding.css'
import '@ionic/vue/css/flex-utils.css'
import '@ionic/vue/css/display.css'

import { createHalkoApp } from '@/app/create-app'
import { buildInfo } from '@/core/config'
import { initReporting } from '@/core/report'
import * as platform from '@/platform'

platform.installRealPorts()

const { app, router } = createHalkoApp()
// Sends nothing unless the build names a reporting DSN.
initReporting(app, router)

if (buildInfo.e2e) {
  // End-to-end scenarios reach the port registry and platform switch through this hook.
  Object.assign(window, { __halkoTest: { platform, router } })
}

await router.isReady()
app.mount('#app')
