/** The test side of the ports: a fresh set of fakes for a test to install, drive and inspect. */
import { FakeApp } from './runtime/app-info.fake'
import { FakeAppLocation } from './runtime/app-location.fake'
import { FakeBleCentral } from './connectivity/ble.fake'
import { FakeBrowser } from './apps/browser.fake'
import { FakeCamera } from './media/camera.fake'
import { FakeDeveloperConsole } from './runtime/developer-console.fake'
import { FakeDeviceInfo } from './runtime/device-info.fake'
import { FakeDownload } from './http/download.fake'
import { FakeEndpointHttp } from './http/endpoint-http.fake'
import { FakeFileUpload } from './http/file-upload.fake'
import { FakeFiles } from './files/files.fake'
import { FakeImageCodec } from './media/image-codec.fake'
import { FakeInstallSource } from './purchase/install-source.fake'
import { FakeKeepAwake } from './screen/keep-awake.fake'
import { FakeKeyboard } from './screen/keyboard.fake'
import { FakeMailComposer } from './apps/mail-composer.fake'
import { FakeMediaDuration } from './media/media-duration.fake'
import { FakeNativeToast } from './screen/native-toast.fake'
import { FakeNetwork } from './connectivity/network.fake'
import { FakePreferences } from './storage/preferences.fake'
import { installPorts, type PortMap } from './registry'
import { FakeReporter } from './runtime/reporter.fake'
import { FakeScreenOrientation } from './screen/screen-orientation.fake'
import { FakeSecureStorage } from './storage/secure-storage.fake'
import { FakeShare } from './share/share.fake'
import { FakeClipboard } from './share/clipboard.fake'
import { FakeContacts } from './apps/contacts.fake'
import { FakeUrlOpener } from './apps/url-opener.fake'
import { FakeShareTarget } from './share/share-target.fake'
import { FakeFilePicker } from './files/file-picker.fake'
import { FakeSplashScreen } from './screen/splash-screen.fake'
import { FakeSqlite } from './storage/sqlite.fake'
import { FakeStorePurchases } from './purchase/store-purchases.fake'
import { FakeSystemBars } from './screen/system-bars.fake'
import { FakeSystemSettings } from './apps/system-settings.fake'
import { FakeStreamingDownload } from './http/streaming-download.fake'
import { FakeOfficeApp } from './share/office-app.fake'
import { FakeTcpSocket } from './connectivity/tcp-socket.fake'
import { FakeWifi } from './connectivity/wifi.fake'

/**
 * Redeclares the ports with their fake classes, so a test reaches scripting members such as
 * `failNextJoin` on `wifi` without a cast. Each type must stay assignable to the one `PortMap`
 * gives for that name, and a member added here must also be built in `installFakePorts`, or the
 * object there no longer type-checks.
 */
export interface FakePorts extends PortMap {
  preferences: FakePreferences
  app: FakeApp
  deviceInfo: FakeDeviceInfo
  files: FakeFiles
  /**
   * Built by default around the same store as `files`. A download fake passed as an override keeps
   * whatever store it was constructed with, so a test that only needs its own store should
   * override `files` alone.
   */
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
  mediaDuration: FakeMediaDuration
  shareTarget: FakeShareTarget
  filePicker: FakeFilePicker
  secureStorage: FakeSecureStorage
  /**
   * The same class as `files` but by default a separate instance with its own URI prefix, so the
   * two stores don't share entries.
   */
  cacheFiles: FakeFiles
  /**
   * By default looks a URI up in `cacheFiles` first and then in `files`. The fallback runs only on
   * null or undefined, so an empty byte array from the cache still counts as found.
   */
  share: FakeShare
  clipboard: FakeClipboard
  contacts: FakeContacts
  urlOpener: FakeUrlOpener
  endpointHttp: FakeEndpointHttp
  streamingDownload: FakeStreamingDownload
  /**
   * By default resolves URIs against `cacheFiles` alone, unlike `share`, so a document meant for
   * it has to be put in the cache store.
   */
  officeApp: FakeOfficeApp
  tcpSocket: FakeTcpSocket
  wifi: FakeWifi
}

/** Installs a fresh set of fakes and hands them back so a test can drive and inspect them. */
export function installFakePorts(overrides: Partial<FakePorts> = {}): FakePorts {
  // Both stores are settled before the other fakes because `download`, `share` and `officeApp` are
  // wired to them. Leaving an override to the spread below would put the caller's store in the set
  // while those three still used a default one.
  const files = overrides.files ?? new FakeFiles()
  const cacheFiles = overrides.cacheFiles ?? new FakeFiles('memory://cache/')
  // The overrides are spread last, so a fake handed in replaces the default of the same name,
  // which has been constructed by then and is simply dropped.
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
    mediaDuration: new FakeMediaDuration(),
    shareTarget: new FakeShareTarget(),
    filePicker: new FakeFilePicker(),
    secureStorage: new FakeSecureStorage(),
    cacheFiles,
    share: new FakeShare((uri) => cacheFiles.bytesAtUri(uri) ?? files.bytesAtUri(uri)),
    clipboard: new FakeClipboard(),
    contacts: new FakeContacts(),
    urlOpener: new FakeUrlOpener(),
    endpointHttp: new FakeEndpointHttp(),
    streamingDownload: new FakeStreamingDownload(),
    officeApp: new FakeOfficeApp((uri) => cacheFiles.bytesAtUri(uri)),
    tcpSocket: new FakeTcpSocket(),
    wifi: new FakeWifi(),
    ...overrides,
  }
  // The same object is installed and returned, so scripting a returned fake affects what the code
  // under test gets from `usePort`.
  installPorts(fakes)
  return fakes
}
