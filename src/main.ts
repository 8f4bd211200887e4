import '@ionic/vue/css/core.css'
import '@ionic/vue/css/normalize.css'
import '@ionic/vue/css/structure.css'
import '@ionic/vue/css/typography.css'
import '@ionic/vue/css/padding.css'
import '@ionic/vue/css/flex-utils.css'
import '@ionic/vue/css/display.css'

import { createHalkoApp } from '@/app/create-app'
import {
  getApiBaseUrl,
  getApiRegionNode,
  initializeApiEndpoint,
  isTestApiEndpointEnabled,
} from '@/core/api-endpoint'
import { alertSessionExpired, showAlert } from '@/core/alert'
import { checkAppUpdateManually, checkAppUpdateOnLaunch } from '@/core/app-update'
import { useRecordingConsentStore } from '@/core/recording-consent'
import { buildInfo } from '@/core/config'
import { presentConfirmActionModal } from '@/core/confirm-action-modal'
import { getCurrentLanguage, initializeLanguage, setLanguage } from '@/core/language'
import { loadPreferences, prefGetItem } from '@/core/settings'
import { configureReporting, initReporting } from '@/core/report'
import { captureReports } from '@/core/report-capture'
import { openSupportEmail } from '@/core/support-mail'
import { db, initializeDatabase, nowMs } from '@/library/service/database'
import * as platform from '@/platform'
import * as audioFiles from '@/library/file-system'
import * as noteImage from '@/library/note-image'
import * as audioUpload from '@/library/audio-upload'

platform.installRealPorts()

const { app, router } = createHalkoApp()
// Sends nothing unless the build names a reporting DSN.
initReporting(app, router)

if (buildInfo.e2e) {
  // End-to-end scenarios reach the app's modules through this hook (one entry per line).
  Object.assign(window, {
    __halkoTest: {
      platform,
      router,
      setLanguage,
      getCurrentLanguage,
      prefGetItem,
      audioFiles,
      db,
      nowMs,
      // Audio conversions in their real workers, through a probe loaded on demand.
      audio: () => import('@/record/workers/conversion-probe'),
      initializeApiEndpoint,
      getApiBaseUrl,
      getApiRegionNode,
      noteImage,
      audioUpload,
      showAlert,
      alertSessionExpired,
      presentConfirmActionModal,
      openSupportEmail,
      checkAppUpdateOnLaunch,
      checkAppUpdateManually,
      useRecordingConsentStore,
      captureReports,
    },
  })
}

// Settings first (this also purges stale app keys from local web storage), then the language.
await loadPreferences()
// Reports carry the region node from here on; reading it earlier would pin the default before the stored
// region is known.
configureReporting({
  environment: () => (isTestApiEndpointEnabled() ? 'beta' : 'production'),
  node: getApiRegionNode,
})
await initializeLanguage()
// The start-up chain with its failure screen takes this over; until then a failed opening has been
// reported and the app still mounts.
await initializeDatabase().catch(() => undefined)
await router.isReady()
app.mount('#app')
