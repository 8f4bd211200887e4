import { currentPlatform, usePort, type BarStyle } from '@/platform'
import { logger } from '../report/logger'

// Set once the Android edge-to-edge mode is on; a failed attempt leaves it clear so the next call retries.
let edgeToEdgeEnabled = false
// The navigation bar colour the current screen asked for; restored when the last modal closes.
let pageNavigationBarColor: string | null = null

export function getPageNavigationBarColor(): string | null {
  return pageNavigationBarColor
}

/** Turns the Android edge-to-edge mode on the first time; platform failures reach the caller. */
export async function ensureEdgeToEdgeEnabled(): Promise<void> {
  if (edgeToEdgeEnabled) return
  await usePort('systemBars').enableEdgeToEdge()
  edgeToEdgeEnabled = true
}

/**
 * Matches the system bars to a screen's background as the screen is entered. `style` "light" is for
 * light backgrounds (dark content); any other value gives light content. The bar colours exist on
 * Android only; the web build has no bars. Platform failures reach the caller.
 */
export async function setStatusBarBackgroundColor(
  color: string,
  style: BarStyle | string = 'light',
  navigationBarColor?: string,
): Promise<void> {
  const platform = currentPlatform()
  if (platform === 'web') return
  const bars = usePort('systemBars')
  if (platform === 'android') {
    await ensureEdgeToEdgeEnabled()
    await bars.setStatusBarColor(color)
    await bars.setEdgeToEdgeBackgroundColor(color)
    if (navigationBarColor) {
      pageNavigationBarColor = navigationBarColor
      await bars.setNavigationBarColor(navigationBarColor)
    }
  }
  await bars.setStatusBarStyle(style === 'light' ? 'light' : 'dark')
}

const HEX_COLOR = /^#[0-9a-f]{6}$/i

function hexByte(value: number): string {
  return Math.min(255, Math.max(0, Math.round(value)))
    .toString(16)
    .padStart(2, '0')
}

/**
 * `#rrggbb` of a CSS colour text (`rgb()`/`rgba()` numbers in order, alpha 1 when missing), or null
 * for a fully transparent colour or a text without three colour numbers.
 */
export function cssColorToHex(color: string): string | null {
  if (HEX_COLOR.test(color)) return color
  const numbers = (color.match(/-?\d*\.?\d+/g) ?? []).map(Number)
  const [red, green, blue, alpha = 1] = numbers
  if (red === undefined || green === undefined || blue === undefined || alpha === 0) return null
  return `#${hexByte(red)}${hexByte(green)}${hexByte(blue)}`
}

/** The opaque colour at the bottom centre of the window, walking up from the element found there. */
export function bottomEdgeColor(): string | null {
  let element = document.elementFromPoint(window.innerWidth / 2, window.innerHeight - 1)
  while (element) {
    const style = getComputedStyle(element)
    const color =
      cssColorToHex(style.backgroundColor) ??
      (element.shadowRoot ? cssColorToHex(style.getPropertyValue('--background').trim()) : null)
    if (color) return color
    element = element.parentElement
  }
  return null
}

async function setNavigationBar(color: string | null): Promise<void> {
  if (!color) return
  try {
    await usePort('systemBars').setNavigationBarColor(color)
  } catch (error) {
    logger.warn('设置导航栏颜色失败', error)
  }
}

function modalsStillShown(closing: EventTarget | null): boolean {
  return [...document.querySelectorAll('ion-modal')].some(
    (modal) => modal !== closing && !modal.classList.contains('overlay-hidden'),
  )
}

let following = false

/**
 * Android: while modals are open the navigation bar takes the colour at the bottom edge of the
 * screen, and goes back to the screen's own colour when the last one closes. Installed once.
 */
export function followOverlaysOnNavigationBar(): void {
  if (following || currentPlatform() !== 'android') return
  following = true
  document.addEventListener('ionModalDidPresent', () => void setNavigationBar(bottomEdgeColor()))
  document.addEventListener('ionModalDidDismiss', (event) => {
    const color = modalsStillShown(event.target) ? bottomEdgeColor() : pageNavigationBarColor
    void setNavigationBar(color)
  })
}

/** Keeps the system font size from scaling the app's text; called at start and on every resume. */
export async function pinTextZoom(): Promise<void> {
  try {
    await usePort('systemBars').setTextZoom(1)
  } catch (error) {
    logger.warn('固定文字缩放失败', error)
  }
}
