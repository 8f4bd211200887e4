import { getSelectedApiEndpointRegion } from '@/core/api-endpoint'
import { currentPlatform } from '@/platform'

export type BillingPlatform = 'apple_store' | 'google_play'

export interface PurchaseRecoveryResult {
  recovered: number
  alreadySettled: number
  ownedByOther: number
}

/** Store purchases exist only in the overseas region and only in the phone apps. */
export function isPurchaseEnabled(): boolean {
  return getSelectedApiEndpointRegion() === 'usa' && currentPlatform() !== 'web'
}

export function currentBillingPlatform(): BillingPlatform | null {
  switch (currentPlatform()) {
    case 'ios':
      return 'apple_store'
    case 'android':
      return 'google_play'
    default:
      return null
  }
}

/** Settles paid store purchases the service has not credited yet. Server verification is not built yet. */
export async function recoverPendingPurchases(
  _platform: BillingPlatform,
  _options: { manual?: boolean } = {},
): Promise<PurchaseRecoveryResult> {
  return { recovered: 0, alreadySettled: 0, ownedByOther: 0 }
}

/** Recovers pending purchases when a signed-in user can buy; never fails. Not built yet. */
export async function syncPendingPurchases(): Promise<void> {}
