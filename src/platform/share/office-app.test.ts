/*
 * Runs the factory where there is no native platform, so it exercises the browser branch: a fixed
 * reason for being unavailable, and an `openFiles` that rejects instead of staying pending.
 */
import { describe, expect, it } from 'vitest'
import { createCapacitorOfficeApp, OFFICE_APP_WEB_REASON } from './office-app'

describe('the office app off the phone', () => {
  it('answers unavailable and refuses a hand-over, so nothing waits for an app that is not there', async () => {
    const app = createCapacitorOfficeApp()
    await expect(app.isAvailable()).resolves.toEqual({ available: false, reason: OFFICE_APP_WEB_REASON })
    await expect(
      app.openFiles({
        files: [{ uri: 'opfs-cache:///temp/a.pdf', fileName: 'a.pdf', mimeType: 'application/pdf' }],
      }),
    ).rejects.toThrow('UNAVAILABLE')
  })
})
