import type { AlertOptions as FrameworkAlertOptions } from '@ionic/vue'
import { currentPlatform, usePort, type SettingsPage } from '@/platform'
import { enqueueDialog } from './dialog-queue'
import { i18n } from '../i18n/i18n'
import { overlays } from './overlays'
import { detach } from '../detach'
import { errorMessageOf } from '../errors'

const t = (key: string, values?: Record<string, unknown>): string =>
  values ? i18n.global.t(key, values) : i18n.global.t(key)

/** The argument of `showAlert` and `presentConfirm`; texts arrive translated. */
export interface AlertOptions {
  title: string
  message: string
  cssClass?: string
  /** `showAlert` only: a tap outside closes the alert (default false). */
  backdropDismiss?: boolean
  /** Default `common.actions.confirm`. */
  confirmText?: string
  /** `presentConfirm` only; default `common.actions.cancel`. */
  cancelText?: string
}

function header(title: string): string | undefined {
  return title === '' ? undefined : title
}

/** One-button alert; resolves once it is on screen, not when it is closed. Failures reach the caller. */
export async function showAlert(options: AlertOptions): Promise<void> {
  const alert = await overlays().alert.create({
    header: header(options.title),
    message: options.message,
    cssClass: options.cssClass,
    backdropDismiss: options.backdropDismiss ?? false,
    buttons: [{ text: options.confirmText || t('common.actions.confirm'), role: 'confirm' }],
  })
  await alert.present()
}

/** Cancel and confirm; true only when the confirm button closed the dialog. */
export async function presentConfirm(options: AlertOptions): Promise<boolean> {
  const alert = await overlays().alert.create({
    header: header(options.title),
    message: options.message,
    cssClass: options.cssClass,
    buttons: [
      { text: options.cancelText || t('common.actions.cancel'), role: 'cancel' },
      { text: options.confirmText || t('common.actions.confirm'), role: 'confirm' },
    ],
  })
  await alert.present()
  const { role } = await alert.onDidDismiss()
  return role === 'confirm'
}

/** True means: leave and drop the changes. */
export function confirmDiscardChanges(): Promise<boolean> {
  return presentConfirm({
    title: t('common.discard_changes.title'),
    message: t('common.discard_changes.message'),
    confirmText: t('common.discard_changes.confirm'),
    cancelText: t('common.discard_changes.cancel'),
  })
}

/** Tells the user a code went to `email`; the one button acknowledges. Resolves once shown. */
export async function alertCheckMailbox(email: string, onAcknowledge: () => void): Promise<void> {
  const alert = await overlays().alert.create({
    header: t('auth.verification.check_emailbox'),
    message: t('auth.verification.check_emailbox_tip', { email }),
    backdropDismiss: false,
    buttons: [{ text: t('common.actions.alright'), role: 'confirm', handler: () => void onAcknowledge() }],
  })
  await alert.present()
}

/**
 * Shows an alert as one queued task under `key` and waits for it to close. The definition is built
 * when the dialog's turn comes, so its texts follow the language in force at that moment.
 */
function presentQueuedAlert(key: string, definition: () => FrameworkAlertOptions): Promise<void> {
  return enqueueDialog(
    async () => {
      const alert = await overlays().alert.create(definition())
      await alert.present()
      await alert.onDidDismiss()
    },
    { key },
  )
}

export const PERMISSION_DIALOG_KEY = 'permission'
export const SESSION_EXPIRED_DIALOG_KEY = 'session-expired'

interface PermissionDialog {
  header: string
  message: string
  /** The settings page on Android; iOS always opens the app's own page. */
  androidPage: SettingsPage
}

const PERMISSION_DIALOGS = {
  gpsDisabled: {
    header: 'permissions.gps_not_enabled_tip',
    message: 'permissions.gps_not_enabled_message',
    androidPage: 'location',
  },
  locationDenied: {
    header: 'permissions.permissions_denied_tip',
    message: 'permissions.location_tip',
    androidPage: 'location',
  },
  bluetoothDisabled: {
    header: 'permissions.bluetooth_not_enabled',
    message: 'permissions.bluetooth_not_enabled_message',
    androidPage: 'bluetooth',
  },
  bluetoothDenied: {
    header: 'permissions.bluetooth_permission_denied',
    message: 'permissions.bluetooth_permission_message',
    androidPage: 'app-details',
  },
  cameraDenied: {
    header: 'permissions.camera_permission_denied',
    message: 'permissions.camera_permission_message',
    androidPage: 'app-details',
  },
  photoDenied: {
    header: 'permissions.photo_permission_denied',
    message: 'permissions.photo_permission_message',
    androidPage: 'app-details',
  },
} as const satisfies Record<string, PermissionDialog>

function openSettingsPage(androidPage: SettingsPage): void {
  const page: SettingsPage = currentPlatform() === 'android' ? androidPage : 'app'
  // Fire and forget: the dialog closes either way, and the user is not told of a failure.
  detach(usePort('osSettings').open(page), `打开系统设置页 ${page} 失败`, { raw: true })
}

function presentPermissionDialog(dialog: PermissionDialog): Promise<void> {
  return presentQueuedAlert(PERMISSION_DIALOG_KEY, () => ({
    header: t(dialog.header),
    message: t(dialog.message),
    backdropDismiss: false,
    buttons: [
      { text: t('common.actions.cancel'), role: 'cancel' },
      { text: t('common.actions.setting'), handler: () => openSettingsPage(dialog.androidPage) },
    ],
  }))
}

export const alertGpsDisabled = () => presentPermissionDialog(PERMISSION_DIALOGS.gpsDisabled)
export const alertLocationPermissionDenied = () => presentPermissionDialog(PERMISSION_DIALOGS.locationDenied)
export const alertBluetoothDisabled = () => presentPermissionDialog(PERMISSION_DIALOGS.bluetoothDisabled)
export const alertBluetoothPermissionDenied = () =>
  presentPermissionDialog(PERMISSION_DIALOGS.bluetoothDenied)
export const alertCameraPermissionDenied = () => presentPermissionDialog(PERMISSION_DIALOGS.cameraDenied)
export const alertPhotoPermissionDenied = () => presentPermissionDialog(PERMISSION_DIALOGS.photoDenied)

/** Queued, so a burst of expired requests shows one alert. */
export function alertSessionExpired(): Promise<void> {
  return presentQueuedAlert(SESSION_EXPIRED_DIALOG_KEY, () => ({
    header: t('common.tips.session_expired_title'),
    message: t('common.tips.session_expired_message'),
    backdropDismiss: false,
    buttons: [{ text: t('common.actions.alright'), role: 'confirm' }],
  }))
}

// The platforms report refused permissions only as text.
const CAMERA_PERMISSION_PHRASES = ['denied access to camera', 'camera permission']
const PHOTO_PERMISSION_PHRASES = [
  'denied access to photos',
  'photo library',
  'photos permission',
  'read_media_images',
]

function mentions(error: unknown, phrases: readonly string[]): boolean {
  const text = errorMessageOf(error).toLowerCase()
  return phrases.some((phrase) => text.includes(phrase))
}

export const isCameraPermissionError = (error: unknown) => mentions(error, CAMERA_PERMISSION_PHRASES)
export const isPhotoPermissionError = (error: unknown) => mentions(error, PHOTO_PERMISSION_PHRASES)

/** True when the error was a refused camera permission, after its dialog has closed. */
export async function handleCameraPermissionError(error: unknown): Promise<boolean> {
  if (!isCameraPermissionError(error)) return false
  await alertCameraPermissionDenied()
  return true
}

/** True when the error was a refused photo-library permission, after its dialog has closed. */
export async function handlePhotoPermissionError(error: unknown): Promise<boolean> {
  if (!isPhotoPermissionError(error)) return false
  await alertPhotoPermissionDenied()
  return true
}
