import {
  actionSheetController,
  alertController,
  loadingController,
  modalController,
  popoverController,
  toastController,
  type ActionSheetOptions,
  type AlertOptions,
  type LoadingOptions,
  type ModalOptions,
  type PopoverOptions,
  type ToastOptions,
} from '@ionic/vue'

/** How an overlay was closed: the button's or the framework's role ("backdrop"), and any data. */
export interface OverlayResult<T = unknown> {
  data?: T
  role?: string
}

/** The part of a presented alert, action sheet, toast, loading overlay or modal that the UI helpers use. */
export interface Overlay {
  present(): Promise<void>
  /** False when the overlay was not (or no longer) on screen. */
  dismiss(data?: unknown, role?: string): Promise<boolean>
  onDidDismiss(): Promise<OverlayResult>
}

/** A presented modal, which also tells when it begins to close. */
export interface ModalOverlay extends Overlay {
  onWillDismiss(): Promise<OverlayResult>
}

export interface OverlayControllers {
  alert: { create(options: AlertOptions): Promise<Overlay> }
  actionSheet: { create(options: ActionSheetOptions): Promise<Overlay> }
  toast: { create(options: ToastOptions): Promise<Overlay> }
  loading: { create(options: LoadingOptions): Promise<Overlay> }
  modal: { create(options: ModalOptions): Promise<ModalOverlay> }
  popover: { create(options: PopoverOptions): Promise<Overlay> }
}

const ionicControllers: OverlayControllers = {
  alert: alertController,
  actionSheet: actionSheetController,
  toast: toastController,
  loading: loadingController,
  modal: modalController,
  popover: popoverController,
}

let controllers: OverlayControllers = ionicControllers

/** The screen framework's overlay controllers, unless a test has put its own in place. */
export function overlays(): OverlayControllers {
  return controllers
}

/** Tests swap the controllers; null goes back to the screen framework's. */
export function setOverlayControllers(replacement: OverlayControllers | null): void {
  controllers = replacement ?? ionicControllers
}
