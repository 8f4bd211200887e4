import '@ionic/vue/css/core.css'
import '@ionic/vue/css/normalize.css'
import '@ionic/vue/css/structure.css'
import '@ionic/vue/css/typography.css'
import '@ionic/vue/css/padding.css'
import '@ionic/vue/css/flex-utils.css'
import '@ionic/vue/css/display.css'

import { createHalkoApp } from '@/app/create-app'
import { buildInfo } from '@/core/config'
import { getCurrentLanguage, initializeLanguage, setLanguage } from '@/core/language'
import { loadPreferences, prefGetItem } from '@/core/settings'
import * as platform from '@/platform'

platform.installRealPorts()

const { app, router } = createHalkoApp()

if (buildInfo.e2e) {
  // End-to-end scenarios reach the ports, the router, the language and the settings through this hook.
  Object.assign(window, {
    __halkoTest: { platform, router, setLanguage, getCurrentLanguage, prefGetItem },
  })
}

// Settings first (this also purges stale app keys from local web storage), then the language.
await loadPreferences()
await initializeLanguage()
await router.isReady()
app.mount('#app')
