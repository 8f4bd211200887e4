import { readFile } from 'node:fs/promises'
import type { BrowserContext, Page } from 'playwright-core'
import { recorderBindingControl } from '../dev/cloud/routes/recorder-binding'
import { usersControl } from '../dev/cloud/routes/users'
import type { SimulatedRecorderSpec } from '../src/app/e2e-recorders'
import { openHomeSignedIn, signUpAndSignIn } from './accounts'
import { PHONE_VIEWPORT, type E2eSession } from './harness'

export type RecorderBinding = Parameters<ReturnType<typeof recorderBindingControl>['bind']>[1]

/** A new account on the stand-in with these recorders bound to it, its sign-in result and its id. */
export async function signUpWithRecorders(
  session: E2eSession,
  email: string,
  bindings: RecorderBinding[],
): Promise<{ token: unknown; userId: string }> {
  const token = await signUpAndSignIn(session, email)
  const userId = usersControl(session.standIn).findByEmail(email)!.id
  const control = recorderBindingControl(session.standIn)
  for (const binding of bindings) control.bind(userId, binding)
  return { token, userId }
}

export interface SimulatedPhoneOptions {
  /** The simulated recorders in range. */
  recorders: SimulatedRecorderSpec[]
  /** Hands the recorders the Opus fixture up front, so they are on the air at once (default true). */
  tone?: boolean
  deviceScaleFactor?: number
  /** The platform the app behaves as, where it is not the browser. */
  platform?: 'android' | 'ios'
  /** Runs once the page exists, before the app loads: routes, listeners, permissions. */
  beforeLoad?: (page: Page, context: BrowserContext) => Promise<unknown>
}

/**
 * A phone-sized page of its own with simulated recorders in range, the app started with `token` signed
 * in, on the home tab with the recording consent answered. The context is closed again if that fails.
 */
export async function openSimulatedPhone(
  session: E2eSession,
  token: unknown,
  { recorders, tone = true, deviceScaleFactor, platform, beforeLoad }: SimulatedPhoneOptions,
): Promise<{ page: Page; context: BrowserContext; close: () => Promise<void> }> {
  const fixture = tone
    ? [...(await readFile(new URL('../dev/recorder/fixtures/tone-2s.opus-packets', import.meta.url)))]
    : undefined
  const context = await session.context
    .browser()!
    .newContext({ viewport: PHONE_VIEWPORT, deviceScaleFactor, isMobile: true, hasTouch: true })
  try {
    const page = await context.newPage()
    page.on('pageerror', (error) => session.errors.push(error.message))
    await beforeLoad?.(page, context)
    await page.addInitScript(
      ({ described, named }) => {
        const w = window as unknown as { __halkoRecorders: unknown; __halkoPlatform?: string }
        w.__halkoRecorders = described
        if (named) w.__halkoPlatform = named
      },
      { described: { recorders, fixture }, named: platform },
    )
    await openHomeSignedIn(session, page, token)
    return { page, context, close: () => context.close() }
  } catch (error) {
    await context.close()
    throw error
  }
}
