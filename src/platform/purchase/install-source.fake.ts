import type { InstallerInfo, InstallSourcePort } from './install-source'

/** Test double: set `info`; `failNext` makes the next query reject as a missing native service would. */
export class FakeInstallSource implements InstallSourcePort {
  info: InstallerInfo
  calls = 0
  private failure: Error | null = null

  constructor(info: Partial<InstallerInfo> = {}) {
    this.info = { installer: '', apkRegion: '', ...info }
  }

  failNext(error = new Error('INSTALL_SOURCE_UNAVAILABLE')): void {
    this.failure = error
  }

  async getInstaller(): Promise<InstallerInfo> {
    this.calls += 1
    const failure = this.failure
    if (failure) {
      this.failure = null
      throw failure
    }
    return { ...this.info }
  }
}
