/*
 * Pins the exact text of the per-user keys and the rule that a malformed user id raises an error
 * instead of yielding a key. Expected keys are written out as literals, not built from the
 * module's constants, so a changed prefix or separator fails here even while the code still agrees
 * with itself. The id check is tried directly and through some of the builders, with console.error
 * silenced and recorded around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { SecureStorageKey, StorageKey, storeKey, TOKEN_STORE_KEY, UserScopedKey } from './storage-keys'
import { isValidUserId, requireValidUserId } from '../session/user-id'

let consoleError: ReturnType<typeof vi.spyOn>

beforeEach(() => {
  consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined)
})

afterEach(() => consoleError.mockRestore())

describe('setting keys', () => {
  it('gives every member a key of its own', () => {
    const keys = Object.values(StorageKey)
    // A Set drops repeats, so two members sharing one text, debug switches included, would make it
    // smaller than the list.
    expect(new Set(keys).size).toBe(keys.length)
    expect(storeKey('token')).toBe(TOKEN_STORE_KEY)
  })

  it.each([
    [UserScopedKey.demoGuideDone('42'), 'demo.guide-done::42'],
    [UserScopedKey.demoRecordId('42', '20260520090000'), 'demo.record-id.20260520090000::42'],
    [UserScopedKey.recordingConsent('u_1-A'), 'record.consent::u_1-A'],
    [UserScopedKey.settledPurchases('42'), 'billing.settled-purchases::42'],
    [UserScopedKey.otherAccountPurchases('42'), 'billing.other-account-purchases::42'],
    [UserScopedKey.pendingAudioDeletions('42'), 'record.pending-audio-deletions::42'],
    [SecureStorageKey.deviceEncryptKey('42', 'HK2401'), 'device.encrypt-key.HK2401::42'],
    // A serial that looks like a suffix stays inside its own key.
    [SecureStorageKey.deviceEncryptKey('42', 'X::7'), 'device.encrypt-key.X%3A%3A7::42'],
  ])('builds the per-user key %s', (built, expected) => {
    expect(built).toBe(expected)
  })
})

describe('user id check', () => {
  // Service ids of 200 characters and more occur.
  it.each(['42', 'a', 'A-z_09', 'x'.repeat(64), `usr_${'a1'.repeat(100)}`, 'x'.repeat(255)])(
    'accepts %j',
    (id) => {
      expect(isValidUserId(id)).toBe(true)
      expect(requireValidUserId(id)).toBe(id)
    },
  )

  // 256 characters is one past the longest id accepted above, which fixes the limit from both
  // sides. The number and null rows show that non-strings are refused rather than converted: 42
  // fails although '42' passes.
  it.each([
    ['empty', ''],
    ['too long', 'x'.repeat(256)],
    ['path', '../42'],
    ['slash', 'a/b'],
    ['separator', '42::7'],
    ['blank', '4 2'],
    ['dot', '4.2'],
    ['non-ASCII letter', 'ü42'],
    ['line break', '42\n'],
    ['number', 42],
    ['null', null],
  ])('refuses a %s id before any key is built, with a log line', (_label, id) => {
    expect(isValidUserId(id)).toBe(false)
    expect(() => requireValidUserId(id)).toThrow('INVALID_USER_ID')
    expect(consoleError).toHaveBeenCalledWith(expect.stringContaining('用户 ID 不合法'))
  })

  it('lets no builder make a key for a malformed id', () => {
    expect(() => UserScopedKey.recordingConsent('../../etc')).toThrow('INVALID_USER_ID')
    expect(() => UserScopedKey.demoRecordId('', '20260520090000')).toThrow('INVALID_USER_ID')
    expect(() => SecureStorageKey.deviceEncryptKey('4 2', 'HK2401')).toThrow('INVALID_USER_ID')
  })
})
