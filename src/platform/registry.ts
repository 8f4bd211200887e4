import type { AppPort } from './runtime/app-info'
import type { AppLocationPort } from './runtime/app-location'
import type { DeviceInfoPort } from './runtime/device-info'
import type { CameraPort } from './media/camera'
import type { DownloadPort } from './http/download'
import type { CacheFilesPort } from './files/cache-files'
import type { FilesPort } from './files/files'
import type { ImageCodecPort } from './media/image-codec'
import type { NetworkPort } from './connectivity/network'
import type { BleCentral } from './connectivity/ble'
import type { PreferencesPort } from './storage/preferences'
import type { ReporterPort } from './runtime/reporter'
import type { SqlitePort } from './storage/sqlite'
import type { InstallSourcePort } from './purchase/install-source'
import type { StorePurchasesPort } from './purchase/store-purchases'
import type { SystemSettingsPort } from './apps/system-settings'
import type { NativeToastPort } from './screen/native-toast'
import type { SystemBarsPort } from './screen/system-bars'
import type { MailComposerPort } from './apps/mail-composer'
import type { BrowserPort } from './apps/browser'
import type { FileUploadPort } from './http/file-upload'
import type { KeyboardPort } from './screen/keyboard'
import type { SplashScreenPort } from './screen/splash-screen'
import type { ScreenOrientationPort } from './screen/screen-orientation'
import type { KeepAwakePort } from './screen/keep-awake'
import type { DeveloperConsolePort } from './runtime/developer-console'
import type { MediaDurationPort } from './media/media-duration'
import type { ShareTargetPort } from './share/share-target'
import type { FilePickerPort } from './files/file-picker'
import type { SecureStoragePort } from './storage/secure-storage-types'
import type { SharePort } from './share/share'
import type { ClipboardPort } from './share/clipboard'
import type { ContactsPort } from './apps/contacts'
import type { UrlOpenerPort } from './apps/url-opener'
import type { EndpointHttpPort } from './http/endpoint-http'
import type { StreamingDownloadPort } from './http/streaming-download'
import type { OfficeAppPort } from './share/office-app'
import type { TcpSocketPort } from './connectivity/tcp-socket'
import type { WifiPort } from './connectivity/wifi'

/** Every platform service the app reaches; each port module adds its entry here. */
export interface PortMap {
  preferences: PreferencesPort
  app: AppPort
  deviceInfo: DeviceInfoPort
  files: FilesPort
  download: DownloadPort
  camera: CameraPort
  network: NetworkPort
  reporter: ReporterPort
  sqlite: SqlitePort
  ble: BleCentral
  installSource: InstallSourcePort
  storePurchases: StorePurchasesPort
  appLocation: AppLocationPort
  imageCodec: ImageCodecPort
  osSettings: SystemSettingsPort
  toast: NativeToastPort
  systemBars: SystemBarsPort
  mail: MailComposerPort
  browser: BrowserPort
  fileUpload: FileUploadPort
  keyboard: KeyboardPort
  splashScreen: SplashScreenPort
  screenOrientation: ScreenOrientationPort
  keepAwake: KeepAwakePort
  developerConsole: DeveloperConsolePort
  mediaDuration: MediaDurationPort
  shareTarget: ShareTargetPort
  filePicker: FilePickerPort
  secureStorage: SecureStoragePort
  /** The app's cache directory: files the system may clear, such as exports handed to the share sheet. */
  cacheFiles: CacheFilesPort
  share: SharePort
  clipboard: ClipboardPort
  contacts: ContactsPort
  urlOpener: UrlOpenerPort
  endpointHttp: EndpointHttpPort
  /** Firmware packages: an https body read as it arrives, without credentials or redirects. */
  streamingDownload: StreamingDownloadPort
  /** The office app documents are handed to (`WpsOpen`); unavailable in the browser. */
  officeApp: OfficeAppPort
  /** Plain TCP to the recorder's file service on its access point; phones only. */
  tcpSocket: TcpSocketPort
  /** Joining and leaving the recorder's access point; phones only. */
  wifi: WifiPort
}

export type PortName = keyof PortMap

const installed: Partial<PortMap> = {}

/** Installs (or replaces) some ports; later calls win, so a test can swap one port of the real set. */
export function installPorts(ports: Partial<PortMap>): void {
  Object.assign(installed, ports)
}

export function usePort<K extends PortName>(name: K): PortMap[K] {
  const port = installed[name]
  if (!port) throw new Error(`PORT_NOT_INSTALLED: ${name}`)
  return port
}

export function hasPort(name: PortName): boolean {
  return installed[name] !== undefined
}

export function uninstallAllPorts(): void {
  for (const name of Object.keys(installed) as PortName[]) delete installed[name]
}
