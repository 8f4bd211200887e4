import type { ModalOptions } from '@ionic/vue'
import { overlays, type ModalOverlay, type OverlayResult } from './overlays'
import './bottom-sheet.css'

const BOTTOM_SHEET_CLASS = 'bottom-sheet-modal'

/** Closes the sheet the component sits in, and only that one; false when it was already closed. */
export type DismissSheet<T = unknown> = (data?: T, role?: string) => Promise<boolean>

/** What a sheet component gets besides its own properties. */
export interface BottomSheetProps<T = unknown> {
  dismiss: DismissSheet<T>
}

/** Open modals a user could reach now: presented, shown and not already out of reach. */
function reachableModals(except: unknown): HTMLElement[] {
  return Array.from(document.querySelectorAll<HTMLElement>('ion-modal')).filter((modal) => {
    if (modal === except || modal.hasAttribute('inert')) return false
    if (!modal.classList.contains('show-modal') || modal.classList.contains('overlay-hidden')) return false
    const style = getComputedStyle(modal)
    return style.display !== 'none' && style.visibility !== 'hidden'
  })
}

/** How a sheet may be dragged: the default `[1]` holds it open; `[0, 1]` lets a swipe down close it. */
export interface BottomSheetOptions {
  breakpoints?: number[]
}

/**
 * Presents `component` as a bottom sheet above whatever is open. The sheets below take no input and
 * no focus until this one begins to close; only those this sheet made inert are given back, so a
 * modal that was inert for another reason stays so. The component gets `dismiss` for closing itself.
 */
export async function presentBottomSheetModal<P extends object>(
  component: ModalOptions['component'],
  props: P,
  extraClass?: string,
  options: BottomSheetOptions = {},
): Promise<ModalOverlay> {
  let sheet: ModalOverlay | null = null
  const dismiss: DismissSheet = (data, role) => (sheet ? sheet.dismiss(data, role) : Promise.resolve(false))
  sheet = await overlays().modal.create({
    component,
    componentProps: { ...props, dismiss },
    cssClass: extraClass ? [BOTTOM_SHEET_CLASS, extraClass] : BOTTOM_SHEET_CLASS,
    breakpoints: options.breakpoints ?? [1],
    initialBreakpoint: 1,
    handle: false,
    backdropDismiss: true,
  })
  const covered = reachableModals(sheet)
  for (const modal of covered) modal.setAttribute('inert', '')
  const uncover = () => {
    for (const modal of covered) modal.removeAttribute('inert')
  }
  void sheet.onWillDismiss().then(uncover, uncover)
  try {
    await sheet.present()
  } catch (error) {
    uncover()
    throw error
  }
  return sheet
}

/** The close result of a presented sheet, once it has gone. */
export function sheetResult<T>(sheet: ModalOverlay): Promise<OverlayResult<T>> {
  return sheet.onDidDismiss() as Promise<OverlayResult<T>>
}

/** The close result of a presented sheet as soon as it begins to close. */
export function sheetClosing<T>(sheet: ModalOverlay): Promise<OverlayResult<T>> {
  return sheet.onWillDismiss() as Promise<OverlayResult<T>>
}
