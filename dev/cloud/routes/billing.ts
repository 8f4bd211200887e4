import type { CloudReply } from '../envelope'
import { fail, ok } from '../envelope'
import { isPlainObject } from '../plain-object'
import type { CloudRequest, CloudServer } from '../server'
import {
  chargeAccount,
  creditsOf,
  manualGrant,
  newAccount,
  newId,
  payableSeconds,
  rollOver,
  text,
  type BillingAccount,
  type BillingHandler,
  type BillingRoute,
  type StandInGrant,
  type UsageEntry,
} from './billing-account'
import { registerHistoryRoutes, samplePurchaseRecords, sampleUsageEntries } from './billing-history'
import {
  STORE_PLATFORMS,
  defaultCatalogue,
  registerOrderRoutes,
  type ChargeRequest,
  type StandInCharge,
  type StandInOrder,
  type StandInProduct,
} from './billing-orders'
import { guardAccountDeletion, usersControl } from './users'

/** The account code of a deletion refused while a subscription renews, and where to manage it. */
export const ACCOUNT_DELETION_BLOCKED = 50010
export const DEFAULT_MANAGE_URL = 'https://billing.example.test/subscription'

/** A scripted envelope failure: `success` false with this code, under this HTTP status (200 by default). */
interface BillingFailure {
  path: string
  code: number
  status: number
  /** Left out: the envelope's `errors` is empty. */
  errors?: string[]
  /** Only a call for this page of a paged list. */
  page?: number
  times: number
}

export interface BillingControl {
  accountOf(userId: string): BillingAccount
  /** Replaces the named parts of a user's account. */
  seed(userId: string, parts: Partial<BillingAccount>): void
  failNext(failure: Omit<BillingFailure, 'times' | 'status'> & { status?: number; times?: number }): void
  products: Map<string, StandInProduct[]>
  /** The store took a payment: a purchase token that completion will accept once. */
  charge(request: ChargeRequest): StandInCharge
  /** Every payment taken, oldest first. */
  charges(): StandInCharge[]
  /** Orders of a user, oldest first. */
  ordersOf(userId: string): Array<{ orderId: string; productId: string; status: string }>
  /** The seconds a user's grants can pay right now. */
  payableSeconds(userId: string): number
  /**
   * Deducts what a transcription used from the user's grants and lists it in the usage history; the
   * entry, or null when nothing was left to deduct.
   */
  chargeUse(userId: string, seconds: number, billingType: string): UsageEntry | null
  /** Adds a one-off grant of this many seconds, as a manual addition by the service. */
  grantSeconds(userId: string, seconds: number): StandInGrant
}

const controls = new WeakMap<CloudServer, BillingControl>()

export function billingControl(server: CloudServer): BillingControl {
  const control = controls.get(server)
  if (!control) throw new Error('替身服务没有注册计费路由')
  return control
}

/**
 * The billing family under `/billing`: credits, subscription, usage and purchase history, reminders
 * with their read state, products per store platform, and orders that open, cancel and complete.
 */
export function registerBillingRoutes(server: CloudServer): BillingControl {
  const accounts = new Map<string, BillingAccount>()
  const orders = new Map<string, StandInOrder>()
  const charges = new Map<string, StandInCharge>()
  const failures: BillingFailure[] = []
  const products = new Map<string, StandInProduct[]>(STORE_PLATFORMS.map((p) => [p, defaultCatalogue(p)]))

  const accountOf = (userId: string): BillingAccount => {
    let account = accounts.get(userId)
    if (!account) {
      account = newAccount(Date.now())
      accounts.set(userId, account)
    }
    return account
  }

  // The service keeps an account while its subscription renews: the user cancels it first.
  guardAccountDeletion(server, (userId) => {
    const plan = accounts.get(userId)?.plan
    if (!plan || plan.status !== 'active' || plan.currentPeriodEnd <= Date.now()) return null
    return {
      status: 409,
      body: {
        success: false,
        code: ACCOUNT_DELETION_BLOCKED,
        result: null,
        errors: [
          {
            code: ACCOUNT_DELETION_BLOCKED,
            message: 'cancel the subscription first',
            manageUrl: plan.manageUrl ?? DEFAULT_MANAGE_URL,
          },
        ],
      },
    }
  })

  const control: BillingControl = {
    accountOf,
    seed(userId, parts) {
      Object.assign(accountOf(userId), structuredClone(parts))
    },
    failNext({ path, code, status = 200, errors, page, times = 1 }) {
      failures.push({
        path,
        code,
        status,
        ...(errors ? { errors } : {}),
        ...(page === undefined ? {} : { page }),
        times,
      })
    },
    products,
    charge({ productId, platform, planId, accountToken }) {
      const charge: StandInCharge = {
        purchaseToken: newId('ptok'),
        transactionId: newId('txn'),
        productId,
        platform,
        ...(planId ? { planId } : {}),
        ...(accountToken ? { accountToken } : {}),
        chargedAt: Date.now(),
      }
      charges.set(charge.purchaseToken, charge)
      return structuredClone(charge)
    },
    charges: () => structuredClone([...charges.values()]),
    ordersOf: (userId) =>
      [...orders.values()]
        .filter((order) => order.userId === userId)
        .map(({ orderId, productId, status }) => ({ orderId, productId, status })),
    payableSeconds(userId) {
      const account = accountOf(userId)
      rollOver(account, Date.now())
      return payableSeconds(account, Date.now())
    },
    chargeUse: (userId, seconds, billingType) =>
      chargeAccount(accountOf(userId), seconds, billingType, Date.now()),
    grantSeconds(userId, seconds) {
      const grant = manualGrant(seconds)
      accountOf(userId).gift.push(grant)
      return structuredClone(grant)
    },
  }
  controls.set(server, control)

  server.onReset(() => {
    accounts.clear()
    orders.clear()
    charges.clear()
    failures.length = 0
    for (const platform of STORE_PLATFORMS) products.set(platform, defaultCatalogue(platform))
  })
  server.persist<{
    accounts: [string, BillingAccount][]
    orders: [string, StandInOrder][]
    charges: [string, StandInCharge][]
  }>({
    name: 'billing',
    version: 2,
    save: () => ({ accounts: [...accounts], orders: [...orders], charges: [...charges] }),
    load: (saved) => {
      accounts.clear()
      for (const [id, account] of saved.accounts) accounts.set(id, account)
      orders.clear()
      for (const [id, order] of saved.orders) orders.set(id, order)
      charges.clear()
      for (const [token, charge] of saved.charges) charges.set(token, charge)
    },
  })

  const takeFailure = (path: string, query: URLSearchParams): CloudReply | null => {
    const page = Math.max(1, Math.floor(Number(query.get('page')) || 1))
    const index = failures.findIndex(
      (entry) => entry.path === path && (entry.page === undefined || entry.page === page),
    )
    if (index < 0) return null
    const entry = failures[index]!
    entry.times -= 1
    if (entry.times <= 0) failures.splice(index, 1)
    return {
      status: entry.status,
      body: { success: false, code: entry.code, result: null, errors: entry.errors ?? [] },
    }
  }

  const signedIn =
    (path: string, handler: BillingHandler) =>
    (request: CloudRequest): CloudReply => {
      const who = usersControl(server).authenticate(request.headers.authorization)
      if (!('id' in who)) return who
      const scripted = takeFailure(path, request.query)
      if (scripted) return scripted
      if (request.method === 'POST' && !isPlainObject(request.body))
        return fail(400, 400, 'a JSON body is required')
      const account = accountOf(who.id)
      rollOver(account, Date.now())
      return handler(account, who.id, request)
    }
  const on: BillingRoute = (method, path, handler) => server.route(method, path, signedIn(path, handler))

  on('GET', '/billing/credits', (account) => ok(creditsOf(account)))
  on('GET', '/billing/subscription', (account) => ok(structuredClone(account.plan)))
  registerHistoryRoutes(on)
  registerOrderRoutes(server, on, { orders, charges, products, takeFailure })

  // `POST /__control/billing/seed` {userId, ...parts}; `POST /__control/billing/fail` {path, code, status?,
  // errors?, page?, times?}; `GET /__control/billing/state?userId=`.
  server.onControl('POST', 'billing/seed', (_query, input) => {
    if (!isPlainObject(input) || !text(input.userId)) throw new Error('userId is required')
    const { userId, ...parts } = input
    control.seed(text(userId), parts as Partial<BillingAccount>)
    return ok(structuredClone(accountOf(text(userId))))
  })
  server.onControl('POST', 'billing/fail', (_query, input) => {
    if (
      !isPlainObject(input) ||
      !text(input.path).startsWith('/billing/') ||
      typeof input.code !== 'number'
    ) {
      throw new Error('a /billing/ path and a numeric code are required')
    }
    const errors = Array.isArray(input.errors) ? input.errors.map(String) : undefined
    control.failNext({
      path: text(input.path),
      code: input.code,
      ...(typeof input.status === 'number' ? { status: input.status } : {}),
      ...(errors ? { errors } : {}),
      ...(typeof input.page === 'number' && input.page >= 1 ? { page: Math.floor(input.page) } : {}),
      ...(typeof input.times === 'number' && input.times >= 1 ? { times: Math.floor(input.times) } : {}),
    })
    return ok({ pending: failures.length })
  })
  // `POST /__control/billing/history` {userId, usage?: count, breakdownParts?, monthUsedSeconds?,
  // purchases?: true}: a history made by the sample builders.
  server.onControl('POST', 'billing/history', (_query, input) => {
    if (!isPlainObject(input) || !text(input.userId)) throw new Error('userId is required')
    const parts: Partial<BillingAccount> = {}
    if (typeof input.usage === 'number') {
      const breakdownParts = typeof input.breakdownParts === 'number' ? input.breakdownParts : 2
      parts.usage = sampleUsageEntries(Math.max(0, Math.floor(input.usage)), { breakdownParts })
    }
    if (typeof input.monthUsedSeconds === 'number') parts.monthUsedSeconds = input.monthUsedSeconds
    if (input.purchases === true) parts.purchases = samplePurchaseRecords()
    control.seed(text(input.userId), parts)
    return ok({ usage: accountOf(text(input.userId)).usage.length })
  })
  // `POST /__control/billing/charge` {productId, platform, accountToken?}: the store took a payment;
  // `GET /__control/billing/charges`; `GET /__control/billing/orders?userId=`.
  server.onControl('POST', 'billing/charge', (_query, input) => {
    if (!isPlainObject(input) || !text(input.productId) || !text(input.platform)) {
      throw new Error('productId and platform are required')
    }
    const accountToken = text(input.accountToken)
    const planId = text(input.planId)
    return ok(
      control.charge({
        productId: text(input.productId),
        platform: text(input.platform),
        ...(planId ? { planId } : {}),
        ...(accountToken ? { accountToken } : {}),
      }),
    )
  })
  // `POST /__control/billing/grant` {email | phone | userId, minutes}: minutes added by hand to an account.
  server.onControl('POST', 'billing/grant', (_query, input) => {
    if (!isPlainObject(input)) throw new Error('a JSON body is required')
    const minutes = input.minutes
    if (typeof minutes !== 'number' || !Number.isSafeInteger(minutes) || minutes < 1) {
      throw new Error('minutes must be a whole number of at least 1')
    }
    const users = usersControl(server)
    const userId =
      text(input.userId) ||
      (text(input.email) ? users.findByEmail(text(input.email))?.id : undefined) ||
      (text(input.phone) ? users.findByPhone(text(input.phone))?.id : undefined)
    if (!userId) return fail(404, 404, 'no such account')
    const grant = control.grantSeconds(userId, minutes * 60)
    return ok({ grant, credits: creditsOf(accountOf(userId)) })
  })
  server.onControl('GET', 'billing/charges', () => ok(control.charges()))
  server.onControl('GET', 'billing/orders', (query) => ok(control.ordersOf(query.get('userId') ?? '')))
  server.onControl('GET', 'billing/state', (query) => {
    const userId = query.get('userId') ?? ''
    if (!userId) throw new Error('userId is required')
    return ok(structuredClone(accountOf(userId)))
  })

  return control
}
