/**
 * Public card links: a card origin of a service region, "/card/" and the serial. The app opens them
 * itself, from the URL that launched it and from URLs that open it while it runs. Links come from
 * anywhere, so only the card origins of this build are accepted.
 */
import {
  API_ENDPOINT_REGIONS,
  getSelectedApiEndpointRegion,
  getTestApiBaseUrl,
  isTestApiEndpointEnabled,
  type ApiEndpointRegion,
} from '@/core/http/api-endpoint'
import { cardOrigins } from '@/core/config'
import { messageOf } from '@/core/errors'
import { logger } from '@/core/report/logger'
import { StorageKey } from '@/core/storage/storage-keys'
import { usePort } from '@/platform'
import type { ListenerHandle } from '@/platform/runtime/app-info'

/** A link to a public business card page. */
export interface PublicCardLink {
  /** The serial, percent-decoded. */
  sn: string
  /** The link exactly as received. */
  url: string
  origin: string
}

export interface PublicCardLinkHandler {
  openPublicCard(link: PublicCardLink): unknown
}

const PUBLIC_CARD_ORIGINS: Readonly<Record<ApiEndpointRegion, string>> = cardOrigins
const PUBLIC_CARD_PATH_PREFIX = '/card/'
export const LAUNCH_URL_CONSUMED_KEY = StorageKey.APP_LAUNCH_URL_CONSUMED

function originOf(url: string): string {
  try {
    return new URL(url).origin
  } catch {
    return ''
  }
}

/** The card origin of a region: its beta host while the test switch is on and one is configured. */
export function getPublicCardOrigin(region: ApiEndpointRegion = getSelectedApiEndpointRegion()): string {
  if (isTestApiEndpointEnabled()) {
    const beta = originOf(getTestApiBaseUrl(region))
    if (beta !== '') return beta
  }
  return PUBLIC_CARD_ORIGINS[region]
}

function isPublicCardOrigin(origin: string): boolean {
  return API_ENDPOINT_REGIONS.some(
    (region) => origin === PUBLIC_CARD_ORIGINS[region] || origin === getPublicCardOrigin(region),
  )
}

/** A card link of an allowed origin with exactly one serial segment; null for anything else. */
export function parsePublicCardUrl(text: string): PublicCardLink | null {
  let url: URL
  try {
    url = new URL(text)
  } catch {
    return null
  }
  if (!isPublicCardOrigin(url.origin)) return null
  if (!url.pathname.startsWith(PUBLIC_CARD_PATH_PREFIX)) return null
  const segment = url.pathname.slice(PUBLIC_CARD_PATH_PREFIX.length)
  if (segment === '' || segment.includes('/')) return null
  let sn: string
  try {
    sn = decodeURIComponent(segment)
  } catch {
    return null
  }
  return { sn, url: text, origin: url.origin }
}

export function buildPublicCardUrl(serial: string): string {
  return `${getPublicCardOrigin()}${PUBLIC_CARD_PATH_PREFIX}${encodeURIComponent(serial)}`
}

function dispatchUniversalLink(url: string, handler: PublicCardLinkHandler): boolean {
  const link = parsePublicCardUrl(url)
  if (!link) return false
  handler.openPublicCard(link)
  return true
}

/** True the first time in this web view session; storage that cannot be reached counts as the first time. */
function consumeLaunchUrlOnce(): boolean {
  try {
    const storage = globalThis.sessionStorage
    if (storage.getItem(LAUNCH_URL_CONSUMED_KEY) !== null) return false
    storage.setItem(LAUNCH_URL_CONSUMED_KEY, '1')
  } catch {
    // No session storage: the launch card opens, at worst again after a reload.
  }
  return true
}

/** The card link the app was launched with, at most once per web view session. */
export async function publicCardFromLaunchUrl(): Promise<PublicCardLink | null> {
  if (!consumeLaunchUrlOnce()) return null
  try {
    const url = await usePort('app').getLaunchUrl()
    return url ? parsePublicCardUrl(url) : null
  } catch (error) {
    logger.warn('Failed to get launch url:', messageOf(error))
    return null
  }
}

/** Hands every card link that opens the app to `handler`; null when the platform refused the listener. */
export async function listenUniversalLink(handler: PublicCardLinkHandler): Promise<ListenerHandle | null> {
  try {
    return await usePort('app').addListener('urlOpen', (url) => {
      dispatchUniversalLink(url, handler)
    })
  } catch (error) {
    logger.warn('Failed to init universal link:', messageOf(error))
    return null
  }
}
