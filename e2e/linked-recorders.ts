import { mkdirSync } from 'node:fs'
import { readFile } from 'node:fs/promises'
import type { Page } from 'playwright-core'
import { expect } from 'vitest'
import { businessCardControl } from '../dev/cloud/routes/business-cards'
import { recorderBindingControl } from '../dev/cloud/routes/recorder-binding'
import { usersControl } from '../dev/cloud/routes/users'
import type { SimulatedRecorderSpec } from '../src/app/e2e-recorders'
import { confirmRecordingConsent, signUpAndSignIn } from './accounts'
import { PHONE_VIEWPORT, waitForPage, withHook, type E2eSession } from './harness'

export interface BoundSimulatedRecorder {
  serial: string
  mac: string
  model: 'N21X' | 'N21L' | 'N21' | 'Q330'
  /** The name the account lists; a card for the serial when given. */
  cardName?: string
}

const PIDS = { N21X: '0004', N21L: '0003', N21: '0002', Q330: '0000' } as const

/**
 * A new account with these recorders bound and in range, the first activated last (so it is the
 * current one), signed in on home with it linked. The page may use the clipboard.
 */
export async function openWithLinkedRecorder(
  session: E2eSession,
  email: string,
  recorders: BoundSimulatedRecorder[],
): Promise<{ page: Page; userId: string; close: () => Promise<void> }> {
  const token = await signUpAndSignIn(session, email)
  const userId = usersControl(session.standIn).findByEmail(email)!.id
  const bindings = recorderBindingControl(session.standIn)
  const now = Date.now()
  recorders.forEach((recorder, index) => {
    bindings.bind(userId, {
      code: recorder.serial,
      mac: recorder.mac,
      bid: '6869',
      pid: PIDS[recorder.model],
      recorder_name: recorder.model,
      activatedAt: now - index * 3_600_000,
    })
    if (recorder.cardName)
      businessCardControl(session.standIn).put(userId, { sn: recorder.serial, name: recorder.cardName })
  })
  const fixture = [
    ...(await readFile(new URL('../dev/recorder/fixtures/tone-2s.opus-packets', import.meta.url))),
  ]
  const context = await session.context
    .browser()!
    .newContext({ viewport: PHONE_VIEWPORT, deviceScaleFactor: 2, isMobile: true, hasTouch: true })
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: session.appUrl })
  const page = await context.newPage()
  page.on('pageerror', (error) => session.errors.push(error.message))
  const specs: SimulatedRecorderSpec[] = recorders.map(({ serial, mac, model }) => ({
    serial,
    mac,
    model,
    recordings: [],
  }))
  await page.addInitScript(
    (described) => {
      ;(window as unknown as { __halkoRecorders: unknown }).__halkoRecorders = described
    },
    { recorders: specs, fixture },
  )
  await page.goto(session.appUrl)
  await page.evaluate(
    (stored) => localStorage.setItem('store.token', JSON.stringify({ token: stored })),
    token,
  )
  await page.goto(session.appUrl)
  await waitForPage(page)
  await page.waitForURL((url) => url.pathname === '/tabs/home')
  await confirmRecordingConsent(page)
  await expect.poll(() => linkedSerial(page), { timeout: 30_000 }).toBe(recorders[0]!.serial)
  return { page, userId, close: () => context.close() }
}

/** The serial of the recorder the app holds a link to, or null. */
export function linkedSerial(page: Page): Promise<string | null> {
  return withHook(page, (hook) => {
    const store = hook.useDeviceStore()
    if (!store.isConnected) return null
    return hook.recorders!.list().find((r) => r.deviceId === store.connectedDeviceId)?.serial ?? null
  })
}

/** The frames a recorder decoded, as [command, ...payload]. */
export function framesOf(page: Page, serial: string): Promise<number[][]> {
  return withHook(
    page,
    (hook, sn) =>
      hook.recorders!.recorders.find((r) => r.info.sn === sn)!.received.map((f) => [f.cmd, ...f.payload]),
    serial,
  )
}

/** A screenshot once the page transitions and sheet entrances have come to rest. */
export async function shoot(page: Page, name: string): Promise<void> {
  mkdirSync('test-results', { recursive: true })
  await page.evaluate(() => document.fonts.ready.then(() => undefined))
  await page.waitForTimeout(600)
  await page.screenshot({ path: `test-results/${name}.png`, fullPage: true })
}
