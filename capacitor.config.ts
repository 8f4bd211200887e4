import type { CapacitorConfig } from '@capacitor/cli'

const config: CapacitorConfig = {
  appId: 'com.halko.recorder',
  appName: 'Halko Recorder',
  webDir: 'dist',
}

export default config
