import { getSelectedApiEndpointRegion, type ApiEndpointRegion } from '@/core/http/api-endpoint'
import { field } from '@/core/errors'
import { isPlainObject } from '@/core/guards'
import { logger } from '@/core/report/logger'
import { prefGetItem, prefSetItem } from '@/core/storage/settings'
import { SCOPE_SEPARATOR, StorageKey } from '@/core/storage/storage-keys'
import { currentPlatform, type PlatformName } from '@/platform'
import type { BillingPlatform, BillingProduct } from './billing.api'

/** How long a cached product list is trusted. */
export const TTL_MS = 86_400_000

const STORE_OF_PLATFORM: Readonly<Partial<Record<PlatformName, BillingPlatform>>> = {
  ios: 'apple_store',
  android: 'google_play',
}

export function currentBillingPlatform(platform: PlatformName = currentPlatform()): BillingPlatform | null {
  return STORE_OF_PLATFORM[platform] ?? null
}

/** Store purchases exist only in the overseas region and only where the phone has a store. */
export function isPurchaseEnabled(
  platform: PlatformName = currentPlatform(),
  region: ApiEndpointRegion = getSelectedApiEndpointRegion(),
): boolean {
  return region === 'usa' && currentBillingPlatform(platform) !== null
}

// Product cache: one list per store platform, shared by every user of the device.

export function productCacheKey(platform: BillingPlatform): string {
  return `${StorageKey.BILLING_PRODUCTS}${SCOPE_SEPARATOR}${platform}`
}

/** The cached list, or an empty one when it is missing, damaged or older than `TTL_MS`. */
export function readCachedProducts(platform: BillingPlatform, now: number = Date.now()): BillingProduct[] {
  const stored = prefGetItem(productCacheKey(platform))
  if (stored === null) return []
  let parsed: unknown
  try {
    parsed = JSON.parse(stored)
  } catch {
    logger.debug('[billing] 商品缓存无法解析，按空列表处理')
    return []
  }
  if (!isPlainObject(parsed) || !Array.isArray(parsed.products)) return []
  const savedAt = parsed.savedAt
  if (typeof savedAt !== 'number' || now - savedAt > TTL_MS) return []
  return parsed.products.filter(
    (product): product is BillingProduct => typeof field(product, 'productId') === 'string',
  )
}

export function writeCachedProducts(
  platform: BillingPlatform,
  products: BillingProduct[],
  now: number = Date.now(),
): void {
  prefSetItem(productCacheKey(platform), JSON.stringify({ savedAt: now, products }))
}

export function sameProducts(a: readonly BillingProduct[], b: readonly BillingProduct[]): boolean {
  return a.length === b.length && a.every((product, index) => product.productId === b[index]?.productId)
}
