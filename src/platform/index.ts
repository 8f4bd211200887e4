import { createCapacitorApp, FakeApp } from './app-info'
import { createBrowserAppLocation, FakeAppLocation } from './app-location'
import { createCapacitorDeviceInfo, FakeDeviceInfo } from './device-info'
import { createCapacitorCamera, FakeCamera } from './camera'
import { createCapacitorDownload, FakeDownload } from './download'
import { createCapacitorFiles, FakeFiles } from './files'
import { createCanvasImageCodec, FakeImageCodec } from './image-codec'
import { createCapacitorNetwork, FakeNetwork } from './network'
import { createCapacitorBleCentral, FakeBleCentral } from './ble'
import { createCapacitorPreferences, FakePreferences } from './preferences'
import { createSentryReporter, FakeReporter } from './reporter'
import { createCapacitorInstallSource, FakeInstallSource } from './install-source'
import { createCapacitorStorePurchases, FakeStorePurchases } from './store-purchases'
import { installPorts, type PortMap } from './registry'
import { createCapacitorSqlite, FakeSqlite } from './sqlite'
import { createCapacitorSystemSettings, FakeSystemSettings } from './system-settings'
import { createCapacitorToast, FakeNativeToast } from './native-toast'
import { createCapacitorSystemBars, FakeSystemBars } from './system-bars'
import { createCapacitorMailComposer, FakeMailComposer } from './mail-composer'
import { createCapacitorBrowser, FakeBrowser } from './browser'
import { createCapacitorFileUpload, FakeFileUpload } from './file-upload'
import { createCapacitorKeyboard, FakeKeyboard } from './keyboard'
import { createCapacitorSplashScreen, FakeSplashScreen } from './splash-screen'
import { createCapacitorScreenOrientation, FakeScreenOrientation } from './screen-orientation'
import { createCapacitorKeepAwake, FakeKeepAwake } from './keep-awake'
import { createLazyDeveloperConsole, FakeDeveloperConsole } from './developer-console'

export { currentPlatform, isNativePlatform, setPlatformOverride, type PlatformName } from './platform'
export { TransferError, type TransferProgress } from './download'
export type { SettingsPage } from './system-settings'
export type { BarStyle } from './system-bars'
export type { KeyboardEventName, KeyboardInfo } from './keyboard'
export { installPorts, usePort, hasPort, uninstallAllPorts, type PortMap, type PortName } from './registry'

/** The ports the app runs with: Capacitor plugins, whose web implementations serve the browser build. */
export function installRealPorts(): void {
  const files = createCapacitorFiles()
  installPorts({
    preferences: createCapacitorPreferences(),
    app: createCapacitorApp(),
    deviceInfo: createCapacitorDeviceInfo(),
    files,
    // Off the phone the downloader writes through the same files port, so its blob: URLs stay current.
    download: createCapacitorDownload(files),
    camera: createCapacitorCamera(),
    network: createCapacitorNetwork(),
    reporter: createSentryReporter(),
    sqlite: createCapacitorSqlite(),
    ble: createCapacitorBleCentral(),
    installSource: createCapacitorInstallSource(),
    storePurchases: createCapacitorStorePurchases(),
    appLocation: createBrowserAppLocation(),
    imageCodec: createCanvasImageCodec(),
    osSettings: createCapacitorSystemSettings(),
    toast: createCapacitorToast(),
    systemBars: createCapacitorSystemBars(),
    mail: createCapacitorMailComposer(),
    browser: createCapacitorBrowser(),
    fileUpload: createCapacitorFileUpload(),
    keyboard: createCapacitorKeyboard(),
    splashScreen: createCapacitorSplashScreen(),
    screenOrientation: createCapacitorScreenOrientation(),
    keepAwake: createCapacitorKeepAwake(),
    developerConsole: createLazyDeveloperConsole(),
  })
}

export interface FakePorts extends PortMap {
  preferences: FakePreferences
  app: FakeApp
  deviceInfo: FakeDeviceInfo
  files: FakeFiles
  download: FakeDownload
  camera: FakeCamera
  network: FakeNetwork
  reporter: FakeReporter
  sqlite: FakeSqlite
  ble: FakeBleCentral
  installSource: FakeInstallSource
  storePurchases: FakeStorePurchases
  appLocation: FakeAppLocation
  imageCodec: FakeImageCodec
  osSettings: FakeSystemSettings
  toast: FakeNativeToast
  systemBars: FakeSystemBars
  mail: FakeMailComposer
  browser: FakeBrowser
  fileUpload: FakeFileUpload
  keyboard: FakeKeyboard
  splashScreen: FakeSplashScreen
  screenOrientation: FakeScreenOrientation
  keepAwake: FakeKeepAwake
  developerConsole: FakeDeveloperConsole
}

/** Installs a fresh set of fakes and hands them back so a test can drive and inspect them. */
export function installFakePorts(overrides: Partial<FakePorts> = {}): FakePorts {
  const files = overrides.files ?? new FakeFiles()
  const fakes: FakePorts = {
    preferences: new FakePreferences(),
    app: new FakeApp(),
    deviceInfo: new FakeDeviceInfo(),
    files,
    download: new FakeDownload(files),
    camera: new FakeCamera(),
    network: new FakeNetwork(),
    reporter: new FakeReporter(),
    sqlite: new FakeSqlite(),
    ble: new FakeBleCentral(),
    installSource: new FakeInstallSource(),
    storePurchases: new FakeStorePurchases(),
    appLocation: new FakeAppLocation(),
    imageCodec: new FakeImageCodec(),
    osSettings: new FakeSystemSettings(),
    toast: new FakeNativeToast(),
    systemBars: new FakeSystemBars(),
    mail: new FakeMailComposer(),
    browser: new FakeBrowser(),
    fileUpload: new FakeFileUpload(),
    keyboard: new FakeKeyboard(),
    splashScreen: new FakeSplashScreen(),
    screenOrientation: new FakeScreenOrientation(),
    keepAwake: new FakeKeepAwake(),
    developerConsole: new FakeDeveloperConsole(),
    ...overrides,
  }
  installPorts(fakes)
  return fakes
}
