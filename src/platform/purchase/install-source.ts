import { Capacitor, registerPlugin } from '@capacitor/core'

export interface InstallerInfo {
  /** Package name of the app that installed this one; empty when unknown. */
  installer: string
  /** Service region built into the installed package; empty when the package has none. */
  apkRegion: string
}

/** How the app was installed. Android only: the app's own native service; the web build knows nothing. */
export interface InstallSourcePort {
  getInstaller(): Promise<InstallerInfo>
}

interface InstallSourcePlugin {
  getInstaller(): Promise<{ installer?: unknown; apkRegion?: unknown }>
}

function field(value: unknown): string {
  return typeof value === 'string' ? value : ''
}

export function createCapacitorInstallSource(): InstallSourcePort {
  if (!Capacitor.isNativePlatform()) {
    return { getInstaller: async () => ({ installer: '', apkRegion: '' }) }
  }
  const plugin = registerPlugin<InstallSourcePlugin>('InstallSource')
  return {
    async getInstaller() {
      const answer = await plugin.getInstaller()
      return { installer: field(answer.installer), apkRegion: field(answer.apkRegion) }
    },
  }
}
