import type { AppPort } from './app-info'
import type { AppLocationPort } from './app-location'
import type { DeviceInfoPort } from './device-info'
import type { CameraPort } from './camera'
import type { DownloadPort } from './download'
import type { CacheFilesPort } from './cache-files'
import type { FilesPort } from './files'
import type { ImageCodecPort } from './image-codec'
import type { NetworkPort } from './network'
import type { BleCentral } from './ble'
import type { PreferencesPort } from './preferences'
import type { ReporterPort } from './reporter'
import type { SqlitePort } from './sqlite'
import type { InstallSourcePort } from './install-source'
import type { StorePurchasesPort } from './store-purchases'
import type { SystemSettingsPort } from './system-settings'
import type { NativeToastPort } from './native-toast'
import type { SystemBarsPort } from './system-bars'
import type { MailComposerPort } from './mail-composer'
import type { BrowserPort } from './browser'
import type { FileUploadPort } from './file-upload'
import type { KeyboardPort } from './keyboard'
import type { SplashScreenPort } from './splash-screen'
import type { ScreenOrientationPort } from './screen-orientation'
import type { KeepAwakePort } from './keep-awake'
import type { DeveloperConsolePort } from './developer-console'
import type { MediaDurationPort } from './media-duration'
import type { ShareTargetPort } from './share-target'
import type { FilePickerPort } from './file-picker'
import type { SecureStoragePort } from './secure-storage'
import type { SharePort } from './share'
import type { ClipboardPort } from './clipboard'
import type { ContactsPort } from './contacts'
import type { UrlOpenerPort } from './url-opener'
import type { EndpointHttpPort } from './endpoint-http'
import type { StreamingDownloadPort } from './streaming-download'
import type { OfficeAppPort } from './office-app'
import type { TcpSocketPort } from './tcp-socket'
import type { WifiPort } from './wifi'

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
