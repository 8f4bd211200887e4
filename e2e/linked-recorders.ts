import { mkdirSync } from 'node:fs'
import type { Page } from 'playwright-core'
import { expect } from 'vitest'
import { businessCardControl } from '../dev/cloud/routes/business-cards'
import { withHook, type E2eSession } from './harness'
import { openSimulatedPhone, signUpWithRecorders } from './simulated-phone'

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
  const now = Date.now()
  const { token, userId } = await signUpWithRecorders(
    session,
    email,
    recorders.map((recorder, index) => ({
      code: recorder.serial,
      mac: recorder.mac,
      bid: '6869',
      pid: PIDS[recorder.model],
      recorder_name: recorder.model,
      activatedAt: now - index * 3_600_000,
    })),
  )
  for (const recorder of recorders)
    if (recorder.cardName)
      businessCardControl(session.standIn).put(userId, { sn: recorder.serial, name: recorder.cardName })
  const { page, close } = await openSimulatedPhone(session, token, {
    recorders: recorders.map(({ serial, mac, model }) => ({ serial, mac, model, recordings: [] })),
    deviceScaleFactor: 2,
    beforeLoad: (_, context) =>
      context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: session.appUrl }),
  })
  await expect.poll(() => linkedSerial(page), { timeout: 30_000 }).toBe(recorders[0]!.serial)
  return { page, userId, close }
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
