/*
 * Exercises the secure storage double. The expected `calls` include the rejected `get`, because a
 * call is logged before its scripted failure is thrown; a `set` is logged without its value.
 */
import { describe, expect, it } from 'vitest'
import { FakeSecureStorage } from './secure-storage.fake'

describe('FakeSecureStorage', () => {
  it('fails exactly the next call of the scripted operation and records every call', async () => {
    const storage = new FakeSecureStorage()
    await storage.set('k', 'v')
    storage.failNext('get')
    await expect(storage.get('k')).rejects.toThrow('SECURE_STORAGE_UNAVAILABLE')
    expect(await storage.get('k')).toBe('v')
    await storage.remove('k')
    expect(await storage.get('k')).toBeNull()
    expect(storage.calls).toEqual(['set k', 'get k', 'get k', 'remove k', 'get k'])
  })
})
