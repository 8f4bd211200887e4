import { createCapacitorApp, type AppBuild } from './app-info'
import { createBrowserAppLocation } from './app-location'
import { createCapacitorDeviceInfo } from './device-info'
import { createCapacitorCamera } from './camera'
import { createCapacitorDownload } from './download'
import { createCapacitorFiles } from './files'
import { createCacheFiles } from './cache-files'
import { createCanvasImageCodec } from './image-codec'
import { createCapacitorNetwork } from './network'
import { createCapacitorBleCentral } from './ble'
import { createCapacitorPreferences } from './preferences'
import { createSentryReporter } from './reporter'
import { createCapacitorInstallSource } from './install-source'
import { createCapacitorStorePurchases } from './store-purchases'
import { installPorts } from './registry'
import { createCapacitorSqlite } from './sqlite'
import { createCapacitorSystemSettings } from './system-settings'
import { createCapacitorToast } from './native-toast'
import { createCapacitorSystemBars } from './system-bars'
import { createCapacitorMailComposer } from './mail-composer'
import { createCapacitorBrowser } from './browser'
import { createCapacitorFileUpload } from './file-upload'
import { createCapacitorKeyboard } from './keyboard'
import { createCapacitorSplashScreen } from './splash-screen'
import { createCapacitorScreenOrientation } from './screen-orientation'
import { createCapacitorKeepAwake } from './keep-awake'
import { createLazyDeveloperConsole } from './developer-console'
import { createAudioElementDuration } from './media-duration'
import { createCapacitorShareTarget } from './share-target'
import { createCapacitorFilePicker } from './file-picker'
import { createCapacitorSecureStorage } from './secure-storage'
import { createCapacitorShare } from './share'
import { createCapacitorClipboard } from './clipboard'
import { createCapacitorContacts } from './contacts'
import { createWebViewUrlOpener } from './url-opener'
import { createCapacitorEndpointHttp } from './endpoint-http'
import { createFetchStreamingDownload } from './streaming-download'
import { createCapacitorOfficeApp } from './office-app'
import { createCapacitorTcpSocket } from './tcp-socket'
import { createCapacitorWifi } from './wifi'

export type { AppBuild } from './app-info'
export { currentPlatform, isNativePlatform, setPlatformOverride, type PlatformName } from './platform'
export { TransferError, type TransferProgress } from './download'
export type { SettingsPage } from './system-settings'
export type { BarStyle } from './system-bars'
export type { KeyboardEventName, KeyboardInfo } from './keyboard'
export { installPorts, usePort, hasPort, uninstallAllPorts, type PortMap, type PortName } from './registry'

/**
 * The ports the app runs with: Capacitor plugins, whose web implementations serve the browser build.
 * The browser build reports `build` as its app info.
 */
export function installRealPorts(build: AppBuild): void {
  const files = createCapacitorFiles()
  const cacheFiles = createCacheFiles()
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
