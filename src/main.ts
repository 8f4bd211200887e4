import '@ionic/vue/css/core.css'
import '@ionic/vue/css/normalize.css'
import '@ionic/vue/css/structure.css'
import '@ionic/vue/css/typography.css'
import '@ionic/vue/css/padding.css'
import '@ionic/vue/css/flex-utils.css'
import '@ionic/vue/css/display.css'

import { createHalkoApp } from '@/app/create-app'
import { createStartupSteps, runStartupChain } from '@/app/startup'
import { getApiBaseUrl, getApiRegionNode, initializeApiEndpoint } from '@/core/api-endpoint'
import { alertSessionExpired, showAlert } from '@/core/alert'
import { checkAppUpdateManually, checkAppUpdateOnLaunch } from '@/core/app-update'
import { useRecordingConsentStore } from '@/core/recording-consent'
import { buildInfo } from '@/core/config'
import { presentConfirmActionModal } from '@/core/confirm-action-modal'
import { getCurrentLanguage, setLanguage } from '@/core/language'
import { prefGetItem } from '@/core/settings'
import { captureReports } from '@/core/report-capture'
import { openSupportEmail } from '@/core/support-mail'
import { db, nowMs } from '@/library/service/database'
import * as platform from '@/platform'
import { FakeSplashScreen } from '@/platform/splash-screen'
import { FakeSqlite } from '@/platform/sqlite'
import * as audioFiles from '@/library/file-system'
import * as noteImage from '@/library/note-image'
import * as audioUpload from '@/library/audio-upload'

platform.installRealPorts()

const { app, router } = createHalkoApp()

if (buildInfo.e2e) {
  // Scenarios count the splash hides, and may break the database opening before the start.
  platform.installPorts({ splashScreen: new FakeSplashScreen() })
  const faults = (window as { __halkoStartupFaults?: unknown }).__halkoStartupFaults
  if (Array.isArray(faults) && faults.includes('database-open')) {
    const sqlite = new FakeSqlite()
    sqlite.failNext('engine', new Error('DATABASE_OPEN_FAILED'))
    platform.installPorts({ sqlite })
  }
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

await runStartupChain(createStartupSteps(app, router))
