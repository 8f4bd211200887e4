/** The test side of the ports: a fresh set of fakes for a test to install, drive and inspect. */
import { FakeApp } from './app-info.fake'
import { FakeAppLocation } from './app-location.fake'
import { FakeBleCentral } from './ble.fake'
import { FakeBrowser } from './browser.fake'
import { FakeCamera } from './camera.fake'
import { FakeDeveloperConsole } from './developer-console.fake'
import { FakeDeviceInfo } from './device-info.fake'
import { FakeDownload } from './download.fake'
import { FakeEndpointHttp } from './endpoint-http.fake'
import { FakeFileUpload } from './file-upload.fake'
import { FakeFiles } from './files.fake'
import { FakeImageCodec } from './image-codec.fake'
import { FakeInstallSource } from './install-source.fake'
import { FakeKeepAwake } from './keep-awake.fake'
import { FakeKeyboard } from './keyboard.fake'
import { FakeMailComposer } from './mail-composer.fake'
import { FakeMediaDuration } from './media-duration.fake'
import { FakeNativeToast } from './native-toast.fake'
import { FakeNetwork } from './network.fake'
import { FakePreferences } from './preferences.fake'
import { installPorts, type PortMap } from './registry'
import { FakeReporter } from './reporter.fake'
import { FakeScreenOrientation } from './screen-orientation.fake'
import { FakeSecureStorage } from './secure-storage.fake'
import { FakeShare } from './share.fake'
import { FakeClipboard } from './clipboard.fake'
import { FakeContacts } from './contacts.fake'
import { FakeUrlOpener } from './url-opener.fake'
import { FakeShareTarget } from './share-target.fake'
import { FakeFilePicker } from './file-picker.fake'
import { FakeSplashScreen } from './splash-screen.fake'
import { FakeSqlite } from './sqlite.fake'
import { FakeStorePurchases } from './store-purchases.fake'
import { FakeSystemBars } from './system-bars.fake'
import { FakeSystemSettings } from './system-settings.fake'
import { FakeStreamingDownload } from './streaming-download.fake'
import { FakeOfficeApp } from './office-app.fake'
import { FakeTcpSocket } from './tcp-socket.fake'
import { FakeWifi } from './wifi.fake'

/**
 * Narrows the ports listed here from their PortMap types to the fake classes, so a test can call
 * what only the fake offers, such as keyboard.emitShow, without a cast. Because it extends
 * PortMap, an entry that no longer fits its port fails to compile, and the whole object can still
 * go to installPorts.
 */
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
  mediaDuration: FakeMediaDuration
  shareTarget: FakeShareTarget
  filePicker: FakeFilePicker
  secureStorage: FakeSecureStorage
  /**
   * Same class as files but a store of its own; the default share fake looks through both.
   */
  cacheFiles: FakeFiles
  share: FakeShare
  clipboard: FakeClipboard
  contacts: FakeContacts
  urlOpener: FakeUrlOpener
  endpointHttp: FakeEndpointHttp
  streamingDownload: FakeStreamingDownload
  officeApp: FakeOfficeApp
  tcpSocket: FakeTcpSocket
  wifi: FakeWifi
}

/** Installs a fresh set of fakes and hands them back so a test can drive and inspect them. */
export function installFakePorts(overrides: Partial<FakePorts> = {}): FakePorts {
  // Chosen ahead of the table because the files, download and share entries must work on one
  // store. If only the spread at the end applied an overriding store, the test would hold that
  // store while the default download and share fakes were tied to another.
  const files = overrides.files ?? new FakeFiles()
  // Chosen early for the same reason, as the share and office app fakes look bytes up in it. Share
  // tries this store first and goes on to files only when the answer is null or undefined, so an
  // empty byte array found here still counts as found. The office app fake has no such second
  // place to look.
  const cacheFiles = overrides.cacheFiles ?? new FakeFiles('memory://cache/')
  // The spread comes last, so an override wins over the default under its key: passing { network:
  // mine } gives back mine, and the FakeNetwork built just before is dropped. An overriding
  // download, share or officeApp keeps whatever stores it was built with, since the wiring here
  // reaches only the default ones.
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
  // Installs the same fakes that are returned, so the code under test and the test meet the same
  // instances. The defaults are built inside this call, so one call per test starts from new ones.
  installPorts(fakes)
  return fakes
}
