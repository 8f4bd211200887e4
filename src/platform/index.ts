/*
 * Builds the app's real platform services and registers them in a single call, each under the port
 * name that the rest of the app asks for. Each factory returns an object behind a port interface,
 * and most take no arguments; the exceptions are the app info, which needs the build, and the
 * downloader and the share service, which are handed file ports made here. The call is synchronous
 * and awaits nothing, so it returns without waiting for any work a factory may have started. The
 * module also re-exports the registry functions, the platform checks and a few port types, so
 * callers can import them from here.
 */
import { createCapacitorApp, type AppBuild } from './runtime/app-info'
import { createBrowserAppLocation } from './runtime/app-location'
import { createCapacitorDeviceInfo } from './runtime/device-info'
import { createCapacitorCamera } from './media/camera'
import { createCapacitorDownload } from './http/download'
import { createCapacitorFiles } from './files/files'
import { createCacheFiles } from './files/cache-files'
import { createCanvasImageCodec } from './media/image-codec'
import { createCapacitorNetwork } from './connectivity/network'
import { createCapacitorBleCentral } from './connectivity/ble'
import { createCapacitorPreferences } from './storage/preferences'
import { createSentryReporter } from './runtime/reporter'
import { createCapacitorInstallSource } from './purchase/install-source'
import { createCapacitorStorePurchases } from './purchase/store-purchases'
import { installPorts } from './registry'
import { createCapacitorSqlite } from './storage/sqlite'
import { createCapacitorSystemSettings } from './apps/system-settings'
import { createCapacitorToast } from './screen/native-toast'
import { createCapacitorSystemBars } from './screen/system-bars'
import { createCapacitorMailComposer } from './apps/mail-composer'
import { createCapacitorBrowser } from './apps/browser'
import { createCapacitorFileUpload } from './http/file-upload'
import { createCapacitorKeyboard } from './screen/keyboard'
import { createCapacitorSplashScreen } from './screen/splash-screen'
import { createCapacitorScreenOrientation } from './screen/screen-orientation'
import { createCapacitorKeepAwake } from './screen/keep-awake'
import { createLazyDeveloperConsole } from './runtime/developer-console'
import { createAudioElementDuration } from './media/media-duration'
import { createCapacitorShareTarget } from './share/share-target'
import { createCapacitorFilePicker } from './files/file-picker'
import { createCapacitorSecureStorage } from './storage/secure-storage'
import { createCapacitorShare } from './share/share'
import { createCapacitorClipboard } from './share/clipboard'
import { createCapacitorContacts } from './apps/contacts'
import { createWebViewUrlOpener } from './apps/url-opener'
import { createCapacitorEndpointHttp } from './http/endpoint-http'
import { createFetchStreamingDownload } from './http/streaming-download'
import { createCapacitorOfficeApp } from './share/office-app'
import { createCapacitorTcpSocket } from './connectivity/tcp-socket'
import { createCapacitorWifi } from './connectivity/wifi'

export type { AppBuild } from './runtime/app-info'
export { currentPlatform, isNativePlatform, setPlatformOverride, type PlatformName } from './platform'
export { TransferError } from './http/download'
export type { SettingsPage } from './apps/system-settings'
export type { BarStyle } from './screen/system-bars'
export type { KeyboardEventName, KeyboardInfo } from './screen/keyboard'
export { installPorts, usePort, hasPort, uninstallAllPorts } from './registry'

/**
 * The ports the app runs with: Capacitor plugins, whose web implementations serve the browser build.
 * The browser build reports `build` as its app info.
 */
export function installRealPorts(build: AppBuild): void {
  // Created before the port table because three entries need this same instance: the `files` port
  // itself, the downloader and the share service. Calling the factory again for one of them would
  // give that entry a separate object, and whatever state the instance keeps would no longer be
  // common to all three.
  const files = createCapacitorFiles()
  // Shared in the same way by the `cacheFiles` port and the share service, which takes it as its
  // first argument and `files` as its second.
  const cacheFiles = createCacheFiles()
  // The whole table is built before `installPorts` runs, so a factory that throws leaves this call
  // with nothing registered. Some choices are fixed at this moment: `createCapacitorFileUpload`
  // checks for a native platform once, while it is being created, and returns either the plugin
  // version or the plain `fetch` one. Others wait until use: `createFetchStreamingDownload` looks
  // up the global `fetch` on each open.
  installPorts({
    preferences: createCapacitorPreferences(),
    app: createCapacitorApp(build),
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
    mediaDuration: createAudioElementDuration(),
    shareTarget: createCapacitorShareTarget(),
    filePicker: createCapacitorFilePicker(),
    secureStorage: createCapacitorSecureStorage(),
    cacheFiles,
    share: createCapacitorShare(cacheFiles, files),
    clipboard: createCapacitorClipboard(),
    contacts: createCapacitorContacts(),
    urlOpener: createWebViewUrlOpener(),
    endpointHttp: createCapacitorEndpointHttp(),
    streamingDownload: createFetchStreamingDownload(),
    officeApp: createCapacitorOfficeApp(),
    tcpSocket: createCapacitorTcpSocket(),
    wifi: createCapacitorWifi(),
  })
}
