import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { PHONE_VIEWPORT, useBrowser, waitForPage, withHook } from './harness'

const session = useBrowser()

interface Logged {
  path: string
  mount: string
}

/**
 * A new context has its own empty storage, which is what makes the install fresh. Page errors are
 * added to the shared session list so the test can check them at the end; the caller must call
 * `close`.
 */
async function freshPage(): Promise<{ page: Page; close: () => Promise<void> }> {
  const browser = session.context.browser()
  if (!browser) throw new Error('浏览器不可用')
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT })
  const page = await context.newPage()
  page.on('pageerror', (error) => session.errors.push(error.message))
  await page.goto(session.appUrl)
  await waitForPage(page)
  return { page, close: () => context.close() }
}

/** Settles the region the way the root screen does at mount, then makes one API call from the page. */
function settleRegionAndCallApi(page: Page) {
  return withHook(page, async (hook) => {
    const base = await hook.initializeApiEndpoint()
    const reply = await fetch(`${hook.getApiBaseUrl()}/health`)
    return {
      base,
      node: hook.getApiRegionNode(),
      status: reply.status,
      stored: hook.prefGetItem('api.endpoint-region'),
      modals: document.querySelectorAll('ion-modal.show-modal').length,
    }
  })
}

describe('service region on a fresh install', () => {
  it('takes the china node from the network probe and calls the china base URL, without a prompt', async () => {
    await session.cloud('reset', {})
    await session.cloud('trace', { loc: 'CN' })
    const { page, close } = await freshPage()
    try {
      const result = await settleRegionAndCallApi(page)
      expect(result).toEqual({
        base: `${session.cloudUrl}/cn`,
        node: 'cn',
        status: 200,
        stored: '{"region":"china"}',
        modals: 0,
      })
      // One probe first; every service call after it (start-up's catalogue warm-up included) goes to the china base.
      const calls = (await session.cloud('requests')) as Logged[]
      // The probe goes to the root, before any region base is known, so its mount is empty. Being
      // the first entry shows that no service call was sent ahead of the decision.
      expect(calls[0]).toMatchObject({ path: '/cdn-cgi/trace', mount: '' })
      expect(calls.filter((c) => c.path === '/cdn-cgi/trace')).toHaveLength(1)
      // The probe is left out by `slice(1)`; the set then reduces all other calls to their
      // distinct mounts, and one call to another base would add a second member.
      expect(new Set(calls.slice(1).map((c) => c.mount))).toEqual(new Set(['/cn']))
      expect(calls.map((c) => c.path)).toContain('/health')

      // The stored region decides the next start: no probe again.
      await page.reload()
      await waitForPage(page)
      // Clearing the log drops the first start's probe, which would otherwise fail the check below
      // that nothing went anywhere but `/cn`.
      await session.cloud('reset', {})
      expect((await settleRegionAndCallApi(page)).base).toBe(`${session.cloudUrl}/cn`)
      const later = (await session.cloud('requests')) as Logged[]
      expect(later.map((c) => c.path)).toContain('/health')
      expect(later.filter((c) => c.mount !== '/cn')).toEqual([])
    } finally {
      await close()
    }
    expect(session.errors).toEqual([])
  })

  it('asks for the region when the probe names no country, and keeps the answer', async () => {
    await session.cloud('reset', {})
    await session.cloud('trace', { loc: null })
    const { page, close } = await freshPage()
    try {
      // Not awaited here: the promise settles only after a region is chosen in the sheet, so
      // waiting at this point would block the clicks that answer it.
      const settled = withHook(page, (hook) => hook.initializeApiEndpoint())
      const sheet = page.getByTestId('region-modal')
      await sheet.getByTestId('region-row-china').click()
      await sheet.getByTestId('region-next').click()
      expect(await settled).toBe(`${session.cloudUrl}/cn`)
      await sheet.waitFor({ state: 'hidden' })
      const stored = await withHook(page, (hook) => hook.prefGetItem('api.endpoint-region'))
      expect(stored).toBe('{"region":"china"}')
    } finally {
      await close()
    }
  })
})
