import type {
  ActionSheetButton,
  ActionSheetOptions,
  AlertButton,
  AlertOptions,
  LoadingOptions,
  ModalOptions,
  PopoverOptions,
  ToastOptions,
} from '@ionic/vue'
import { setOverlayControllers, type ModalOverlay, type OverlayResult } from './overlays'

export type OverlayKind = 'alert' | 'actionSheet' | 'toast' | 'loading' | 'modal' | 'popover'

type OptionsOf = {
  alert: AlertOptions
  actionSheet: ActionSheetOptions
  toast: ToastOptions
  loading: LoadingOptions
  modal: ModalOptions
  popover: PopoverOptions
}

/** An overlay that lives only in memory; a test closes it the way a user would. */
export class FakeOverlay<K extends OverlayKind = OverlayKind> implements ModalOverlay {
  presented = false
  dismissed = false
  result: OverlayResult | null = null
  dismissCalls = 0
  private resolveDismissed!: (result: OverlayResult) => void
  private readonly dismissedPromise = new Promise<OverlayResult>(
    (resolve) => (this.resolveDismissed = resolve),
  )

  constructor(
    readonly kind: K,
    readonly options: OptionsOf[K],
    private readonly presentFailure: Error | null,
  ) {}

  get isShowing(): boolean {
    return this.presented && !this.dismissed
  }

  async present(): Promise<void> {
    if (this.presentFailure) throw this.presentFailure
    this.presented = true
  }

  async dismiss(data?: unknown, role?: string): Promise<boolean> {
    this.dismissCalls += 1
    if (!this.isShowing) return false
    this.dismissed = true
    this.result = { data, role }
    this.resolveDismissed(this.result)
    return true
  }

  onDidDismiss(): Promise<OverlayResult> {
    return this.dismissedPromise
  }

  /** Settles with the dismissal, like the framework's event that a modal begins to close. */
  onWillDismiss(): Promise<OverlayResult> {
    return this.dismissedPromise
  }

  /** An alert's or action sheet's buttons as the framework reads them (texts become buttons without a role). */
  get buttons(): Array<AlertButton | ActionSheetButton> {
    const buttons = (this.options as AlertOptions | ActionSheetOptions).buttons ?? []
    return buttons.map((button) => (typeof button === 'string' ? { text: button } : button))
  }

  /** Taps a button by its text: runs its handler, then closes with its role unless it returns false. */
  async tap(text: string): Promise<void> {
    const button = this.buttons.find((b) => b.text === text)
    if (!button) throw new Error(`没有按钮：${text}（现有：${this.buttons.map((b) => b.text).join(', ')}）`)
    const keepOpen = (await button.handler?.(undefined)) === false
    if (!keepOpen) await this.dismiss(undefined, button.role)
  }

  /** A tap outside: closes with role "backdrop" when the overlay allows it (the framework's default). */
  async tapBackdrop(): Promise<void> {
    const allowed = (this.options as { backdropDismiss?: boolean }).backdropDismiss ?? true
    if (allowed) await this.dismiss(undefined, 'backdrop')
  }
}

/**
 * Overlay controllers for tests: every created overlay is kept in `created`, in order; `failNext`
 * makes the next creation or presentation of a kind fail.
 */
export class FakeOverlays {
  readonly created: FakeOverlay[] = []
  private readonly failures = new Map<OverlayKind, { stage: 'create' | 'present'; error: Error }>()

  readonly alert = { create: (o: AlertOptions) => this.make('alert', o) }
  readonly actionSheet = { create: (o: ActionSheetOptions) => this.make('actionSheet', o) }
  readonly toast = { create: (o: ToastOptions) => this.make('toast', o) }
  readonly loading = { create: (o: LoadingOptions) => this.make('loading', o) }
  readonly modal = { create: (o: ModalOptions) => this.make('modal', o) }
  readonly popover = { create: (o: PopoverOptions) => this.make('popover', o) }

  failNext(
    kind: OverlayKind,
    stage: 'create' | 'present' = 'create',
    error = new Error('OVERLAY_FAILED'),
  ): void {
    this.failures.set(kind, { stage, error })
  }

  of<K extends OverlayKind>(kind: K): FakeOverlay<K>[] {
    return this.created.filter((o): o is FakeOverlay<K> => o.kind === kind)
  }

  showing<K extends OverlayKind>(kind: K): FakeOverlay<K>[] {
    return this.of(kind).filter((o) => o.isShowing)
  }

  private async make<K extends OverlayKind>(kind: K, options: OptionsOf[K]): Promise<FakeOverlay<K>> {
    const failure = this.failures.get(kind)
    if (failure) this.failures.delete(kind)
    if (failure?.stage === 'create') throw failure.error
    const overlay = new FakeOverlay(kind, options, failure?.stage === 'present' ? failure.error : null)
    this.created.push(overlay)
    return overlay
  }
}

/** Installs fresh fake controllers; call `setOverlayControllers(null)` after the test. */
export function installFakeOverlays(): FakeOverlays {
  const fakes = new FakeOverlays()
  setOverlayControllers(fakes)
  return fakes
}
