import '@ionic/vue/css/core.css'
import '@ionic/vue/css/normalize.css'
import '@ionic/vue/css/structure.css'
import '@ionic/vue/css/typography.css'
import '@ionic/vue/css/padding.css'
import '@ionic/vue/css/flex-utils.css'
import '@ionic/vue/css/display.css'
import '@/app/text.css'

import { createHalkoApp } from '@/app/create-app'
import { createStartupSteps, runStartupChain } from '@/app/startup'
import { buildInfo } from '@/core/config'
import { installRealPorts } from '@/platform'

installRealPorts(buildInfo)

const { app, router } = createHalkoApp()

// Checked on the variable itself so that Vite replaces it at build time and the app build drops the
// hook with everything it imports; the hook must be in place before the start-up chain runs.
if (import.meta.env.VITE_E2E === '1') {
  const { installE2eHook } = await import('@/app/e2e-hook.fixture')
  installE2eHook(router)
} else if (import.meta.env.VITE_SIMULATED_RECORDERS === '1') {
  // A desktop browser has no recorder to reach: the start and development builds bring simulated ones,
  // and for everything Bluetooth the page is the Android phone whose radio they are on.
  const { exposeSimulatorConsole, installSimulatedRecorders } = await import('@/app/e2e-recorders')
  const simulated = installSimulatedRecorders({ fallbackToDefault: true, phonePlatform: 'android' })
  if (simulated) exposeSimulatorConsole(simulated)
}

await runStartupChain(createStartupSteps(app, router))
