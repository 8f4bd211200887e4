/*
 * Tests that the support mailbox is swapped by key on a cloned catalogue, that the default mailbox
 * returns its input as it is, and that missing paths are skipped.
 */
import { describe, expect, it } from 'vitest'
import { DEFAULT_SUPPORT_EMAIL } from '@/core/config'
import { withSupportEmail } from './catalogue'

/**
 * `other` holds the same address under an unlisted key, so it shows that the swap goes by key and
 * not by text.
 */
const catalogue = {
  auth: {
    verification: { email_not_receiveds: { add_whitelist: "Add 'help{'@'}halko.com' to your contacts" } },
    messages: { login_failed_tip: "Write to 'help{'@'}halko.com'.", other: "Not help{'@'}halko.com" },
  },
}

describe('withSupportEmail', () => {
  it('names the configured mailbox in both address texts and leaves every other text and the input alone', () => {
    // Taken before the call, so a write into the input would show.
    const before = structuredClone(catalogue)
    const result = withSupportEmail(catalogue, 'care@example.org')
    expect(result.auth.verification.email_not_receiveds.add_whitelist).toBe(
      "Add 'care{'@'}example.org' to your contacts",
    )
    expect(result.auth.messages.login_failed_tip).toBe("Write to 'care{'@'}example.org'.")
    expect(result.auth.messages.other).toBe(catalogue.auth.messages.other)
    expect(catalogue).toEqual(before)
  })

  it('returns the catalogue itself for the default mailbox', () => {
    expect(withSupportEmail(catalogue, DEFAULT_SUPPORT_EMAIL)).toBe(catalogue)
  })

  it('passes over a catalogue that lacks the address texts', () => {
    expect(withSupportEmail({ auth: 'flat' }, 'care@example.org')).toEqual({ auth: 'flat' })
  })
})
