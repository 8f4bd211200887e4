/*
 * Compares the recorder key derived in the browser build with an HMAC computed independently by
 * Node from the same setting and serial. It also checks stored and fresh keys, and that the
 * setting stays out of the console.
 */
import { createHmac } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { TEST_DERIVATION_KEY_HEX } from '../dev/recorder'
import { useBrowser, waitForPage, withHook } from './harness'

const session = useBrowser()

describe('recorder keys in the browser build', () => {
  it('derives a recorder default key from the build setting exactly as HMAC-SHA256 does', async () => {
    const { page } = session
    const lines: string[] = []
    // Attached before the page loads, so lines printed during startup are caught too.
    page.on('console', (message) => lines.push(message.text()))
    await page.goto(session.appUrl)
    await waitForPage(page)
    const derived = await withHook(
      page,
      ({ deviceKey }, serial) => {
        const defaultKey = deviceKey.encodeHex(deviceKey.deriveDeviceKey(null, serial))
        // A stored key wins over derivation: its 64 upper-case digits come back unchanged except
        // in lower case.
        const stored = deviceKey.encodeHex(
          deviceKey.deriveDeviceKey({ encrypt_key: 'AB'.repeat(32) }, serial),
        )
        const fresh = deviceKey.encodeHex(deviceKey.generateEncryptKey())
        return { defaultKey, stored, fresh }
      },
      'HK21X0000042',
    )
    const expected = createHmac('sha256', Buffer.from(TEST_DERIVATION_KEY_HEX, 'hex')).update('HK21X0000042')
    expect(derived.defaultKey).toBe(expected.digest('hex'))
    expect(derived.stored).toBe('ab'.repeat(32))
    expect(derived.fresh).toMatch(/^[0-9a-f]{64}$/)
    // The setting is used, never printed.
    expect(lines.filter((line) => line.includes(TEST_DERIVATION_KEY_HEX))).toEqual([])
    expect(session.errors).toEqual([])
  })
})
