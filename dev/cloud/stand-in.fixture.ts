import { afterAll, beforeAll, beforeEach } from 'vitest'
import { createStandInCloud } from './index'
import type { StandInSubscription } from './routes/billing-account'
import { usersControl } from './routes/users'
import type { CloudServer } from './server'

/**
 * Starts one stand-in service for a test file on a free loopback port, clears it before each test
 * and stops it afterwards. Read `.server` inside tests, once `beforeAll` has run.
 */
export function useStandInCloud(): { readonly server: CloudServer; readonly url: string } {
  const cloud = createStandInCloud()
  beforeAll(async () => {
    await cloud.start()
  })
  beforeEach(() => cloud.reset())
  afterAll(async () => {
    await cloud.stop()
  })
  return {
    get server() {
      return cloud
    },
    get url() {
      return cloud.url
    },
  }
}

/** The reply envelope every stand-in route answers with. */
export interface StandInEnvelope {
  success: boolean
  code: number
  result: unknown
  errors: unknown[]
}

/** One JSON call to a stand-in, as `authorization` when given: its status and parsed envelope. */
export async function callStandIn(
  baseUrl: string,
  method: string,
  path: string,
  body?: unknown,
  authorization?: string,
): Promise<{ status: number; body: StandInEnvelope }> {
  const res = await fetch(`${baseUrl}${path}`, {
    method,
    headers: {
      ...(authorization ? { Authorization: authorization } : {}),
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
    },
    body: body === undefined ? null : JSON.stringify(body),
  })
  return { status: res.status, body: (await res.json()) as StandInEnvelope }
}

/** The account of `email`, made on its first use, signed in afresh: its id and bearer token. */
export function signedInAs(
  server: CloudServer,
  email: string,
): { id: string; token: string; authorization: string } {
  const users = usersControl(server)
  const account = users.findByEmail(email) ?? users.createAccount({ email, password: 'secret-1' })
  const token = users.signIn(account.id).access_token
  return { id: account.id, token, authorization: `Bearer ${token}` }
}

/** A monthly Pro plan bought on the App Store, active and renewing for another day at least. */
export const renewingPlan = (over: Partial<StandInSubscription> = {}): StandInSubscription => ({
  tier: 'pro',
  period: 'month',
  productId: 'halko.pro.month',
  platform: 'apple_store',
  platformSubscriptionId: 'sub_1',
  currentPeriodEnd: Date.now() + 86_400_000,
  status: 'active',
  autoRenew: true,
  billingIssue: false,
  ...over,
})
