/*
 * Exercises the settings cache against the device preferences and local web storage behind it.
 * Tests about ordering install a store whose calls hang until released, so they can look at the
 * cache and the queue between two device writes; the others use the fake ports and make a chosen
 * call fail. The cache, the write queue and the revision counters live in the imported module and
 * outlast a single test, so a fresh load before each test empties the cache. Later groups cover
 * loading at start and the clean-up of old web storage keys.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installPorts, uninstallAllPorts } from '@/platform'
import { installFakePorts } from '@/platform/fake-ports.fixture'
import type { PreferencesPort } from '@/platform/storage/preferences'
import {
  loadPreferences,
  prefGetItem,
  prefRemoveItem,
  prefRemoveItemAndWait,
  prefSetItem,
  prefStorage,
} from './settings'

/** Preferences whose every call waits until the test releases it, so ordering can be observed. */
class GatedPreferences implements PreferencesPort {
  readonly values = new Map<string, string>()
  readonly started: string[] = []
  /**
   * Keyed by label, so two calls waiting under the same label would overwrite each other and the
   * first could no longer be released. Tests therefore give each waiting write a different value.
   */
  private readonly gates = new Map<string, { open: () => void; fail: (error: Error) => void }>()

  /**
   * Records the call as started, then hands its resolve and reject functions to `release`. A label
   * stays in `started` after its gate has opened, which is what lets a test check the full order
   * afterwards.
   */
  private gate(label: string): Promise<void> {
    this.started.push(label)
    return new Promise((open, fail) => this.gates.set(label, { open, fail }))
  }

  /** Lets the call with this label finish, or fail with `error`. */
  async release(label: string, error?: Error): Promise<void> {
    // Throws when nothing waits under the label, so each `release` in a test also asserts that the
    // queue has really reached that call.
    const gate = this.gates.get(label)
    if (!gate) throw new Error(`no call waiting: ${label}; waiting: ${[...this.gates.keys()].join(', ')}`)
    this.gates.delete(label)
    if (error) gate.fail(error)
    else gate.open()
    // Gives the queue time to react, so the next call for the same key is already waiting when
    // `release` returns.
    await settle()
  }

  waiting(): string[] {
    return [...this.gates.keys()]
  }

  async get(key: string) {
    await this.gate(`get ${key}`)
    return this.values.get(key) ?? null
  }
  /**
   * The map changes after the gate opens; a gate that fails rejects here and leaves the old value
   * in place.
   */
  async set(key: string, value: string) {
    await this.gate(`set ${key}=${value}`)
    this.values.set(key, value)
  }
  async remove(key: string) {
    await this.gate(`remove ${key}`)
    this.values.delete(key)
  }
  async keys() {
    await this.gate('keys')
    return [...this.values.keys()]
  }
  async clear() {
    this.values.clear()
  }
}

/**
 * A zero timer fires after the pending promise callbacks have run, so chained queue steps that
 * need no outside event are finished by then.
 */
function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0))
}

let warn: ReturnType<typeof vi.spyOn>

beforeEach(async () => {
  localStorage.clear()
  warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
  // Ports come before the load, because `loadPreferences` looks up the preferences port when it
  // runs. The load then clears whatever the previous test left in the cache.
  installFakePorts()
  await loadPreferences()
})

afterEach(() => {
  warn.mockRestore()
  uninstallAllPorts()
})

describe('writes through the settings cache', () => {
  it('serves reads from the cache at once and writes one key in call order', async () => {
    const prefs = new GatedPreferences()
    // Installed after the load in `beforeEach`; otherwise that load would hang on the gated `keys`
    // call.
    installPorts({ preferences: prefs })

    prefSetItem('app.language', 'de-DE')
    prefSetItem('app.language', 'fr-FR')
    prefSetItem('app.language', 'ja-JP')
    prefSetItem('record.realtime-language', 'ko')
    expect(prefGetItem('app.language')).toBe('ja-JP')
    await settle()
    // The second write of a key waits for the first; another key does not wait at all.
    expect(prefs.waiting()).toEqual(['set app.language=de-DE', 'set record.realtime-language=ko'])

    await prefs.release('set app.language=de-DE')
    // The `fr-FR` write comes last because labels are listed in the order their calls started, and
    // it could start only once `de-DE` had finished.
    expect(prefs.waiting()).toEqual(['set record.realtime-language=ko', 'set app.language=fr-FR'])
    await prefs.release('set app.language=fr-FR')
    await prefs.release('set app.language=ja-JP')
    expect(prefs.values.get('app.language')).toBe('ja-JP')
    expect(prefs.started.filter((label) => label.startsWith('set app.'))).toEqual([
      'set app.language=de-DE',
      'set app.language=fr-FR',
      'set app.language=ja-JP',
    ])
  })

  it('keeps the new value after a failed write, warns, and still runs the next write', async () => {
    const prefs = new GatedPreferences()
    installPorts({ preferences: prefs })

    prefSetItem('auth.email', 'a@example.test')
    prefSetItem('auth.email', 'b@example.test')
    await settle()
    // Only the first write fails. The cache already holds the second value, and the queue must go
    // on to write it to the device.
    await prefs.release('set auth.email=a@example.test', new Error('DISK_FULL'))
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('auth.email'), expect.any(Error))
    expect(prefGetItem('auth.email')).toBe('b@example.test')
    await prefs.release('set auth.email=b@example.test')
    expect(prefs.values.get('auth.email')).toBe('b@example.test')
  })

  it('removes from the cache at once and from the device after the queued write', async () => {
    const prefs = new GatedPreferences()
    installPorts({ preferences: prefs })

    prefSetItem('app.update-skipped-version', '2.0.0')
    prefRemoveItem('app.update-skipped-version')
    expect(prefGetItem('app.update-skipped-version')).toBeNull()
    await settle()
    // The removal was requested while the write was still waiting, so it must not reach the device
    // first: the late write would bring the value back.
    await prefs.release('set app.update-skipped-version=2.0.0')
    expect(prefs.waiting()).toEqual(['remove app.update-skipped-version'])
    await prefs.release('remove app.update-skipped-version')
    expect(prefs.values.has('app.update-skipped-version')).toBe(false)
  })

  it('offers the cache as a storage object', () => {
    prefStorage.setItem('auth.phone-code-expire-at', '1700000060000')
    expect(prefStorage.getItem('auth.phone-code-expire-at')).toBe('1700000060000')
    prefStorage.removeItem('auth.phone-code-expire-at')
    expect(prefStorage.getItem('auth.phone-code-expire-at')).toBeNull()
  })
})

describe('prefRemoveItemAndWait', () => {
  it('waits for the queued writes, removes the preference, then the cached value', async () => {
    const prefs = new GatedPreferences()
    installPorts({ preferences: prefs })

    prefSetItem('auth.phone-code-expire-at', '1')
    let done = false
    const removal = prefRemoveItemAndWait('auth.phone-code-expire-at').then(() => (done = true))
    await settle()
    expect(prefs.waiting()).toEqual(['set auth.phone-code-expire-at=1'])
    // Unlike `prefRemoveItem`, this removal leaves the cache alone until the device has confirmed
    // it, so reads still give the old value here.
    expect(prefGetItem('auth.phone-code-expire-at')).toBe('1')

    await prefs.release('set auth.phone-code-expire-at=1')
    // The queued write is through, but the removal itself is now waiting at its own gate.
    expect(done).toBe(false)
    await prefs.release('remove auth.phone-code-expire-at')
    await removal
    expect(prefGetItem('auth.phone-code-expire-at')).toBeNull()
    expect(prefs.values.has('auth.phone-code-expire-at')).toBe(false)
  })

  it('passes a failed removal on and keeps the cached value', async () => {
    const fakes = installFakePorts()
    prefSetItem('auth.email', 'a@example.test')
    await settle()
    fakes.preferences.failNext('remove', new Error('DISK_GONE'))

    // The rejection leaves the function before its cache deletion, so cache and device still agree
    // on the old value.
    await expect(prefRemoveItemAndWait('auth.email')).rejects.toThrow('DISK_GONE')
    expect(prefGetItem('auth.email')).toBe('a@example.test')
    expect(fakes.preferences.values.get('auth.email')).toBe('a@example.test')
  })

  it('keeps a value written while the removal was under way', async () => {
    const prefs = new GatedPreferences()
    installPorts({ preferences: prefs })

    // Runs up to its first await at once, so it notes the key's revision before the next line
    // raises it by one. When the removal finishes the two numbers differ, and the newer cached
    // value stays.
    const removal = prefRemoveItemAndWait('auth.email')
    prefSetItem('auth.email', 'new@example.test')
    await settle()
    await prefs.release('remove auth.email')
    await removal
    expect(prefGetItem('auth.email')).toBe('new@example.test')
    await prefs.release('set auth.email=new@example.test')
    expect(prefs.values.get('auth.email')).toBe('new@example.test')
  })
})

describe('loadPreferences', () => {
  it('fills the cache only once every read has succeeded', async () => {
    const prefs = new GatedPreferences()
    prefs.values.set('app.language', 'ko-KR')
    prefs.values.set('auth.email', 'a@example.test')
    installPorts({ preferences: prefs })

    const loading = loadPreferences()
    await settle()
    await prefs.release('keys')
    await prefs.release('get app.language')
    // One of two reads is done. Entries go into the cache after the whole batch has resolved, so a
    // half-loaded state is never visible.
    expect(prefGetItem('app.language')).toBeNull()
    await prefs.release('get auth.email')
    await loading
    expect(prefGetItem('app.language')).toBe('ko-KR')
    expect(prefGetItem('auth.email')).toBe('a@example.test')
  })

  it.each([['keys'], ['get']] as const)(
    'starts with defaults and leaves local web storage alone when %s fails',
    async (op) => {
      const fakes = installFakePorts()
      fakes.preferences.values.set('app.language', 'ko-KR')
      fakes.preferences.failNext(op)
      localStorage.setItem('app_api_endpoint', '{"region":"china"}')
      // This key has a prefix that a normal start deletes. A failed read returns before migration
      // and clean-up, so it must survive here.
      localStorage.setItem('app.foo', 'x')

      await expect(loadPreferences()).resolves.toBeUndefined()
      expect(prefGetItem('app.language')).toBeNull()
      expect(warn).toHaveBeenCalledWith(expect.stringContaining('默认设置'), expect.any(Error))
      expect(localStorage.getItem('app_api_endpoint')).toBe('{"region":"china"}')
      expect(localStorage.getItem('app.foo')).toBe('x')
    },
  )

  it('forgets what the previous load cached', async () => {
    prefSetItem('app.language', 'de-DE')
    // Replaces the store as well, so the value written above cannot come back through the load.
    installFakePorts()
    await loadPreferences()
    expect(prefGetItem('app.language')).toBeNull()
  })
})

describe('legacy keys at start', () => {
  const OLD = 'app_api_endpoint'
  const NEW = 'api.endpoint-region'

  // With nothing stored, the old `china` value moves over. With `usa` already stored, that value
  // wins and the old key is merely deleted.
  it.each([
    { stored: null, expected: '{"region":"china"}' },
    { stored: '{"region":"usa"}', expected: '{"region":"usa"}' },
  ])('moves the old region key unless the setting exists ($stored)', async ({ stored, expected }) => {
    const fakes = installFakePorts()
    if (stored !== null) fakes.preferences.values.set(NEW, stored)
    localStorage.setItem(OLD, '{"region":"china"}')

    await loadPreferences()
    expect(prefGetItem(NEW)).toBe(expected)
    expect(fakes.preferences.values.get(NEW)).toBe(expected)
    expect(localStorage.getItem(OLD)).toBeNull()
  })

  it('keeps the old key for the next start when the new setting cannot be written', async () => {
    const fakes = installFakePorts()
    // The failed write skips both the cache update and the deletion of the old key. The prefix
    // clean-up that follows spares it too, since `app_api_endpoint` does not begin with `app.`.
    fakes.preferences.failNext('set')
    localStorage.setItem(OLD, '{"region":"china"}')

    await loadPreferences()
    expect(prefGetItem(NEW)).toBeNull()
    expect(localStorage.getItem(OLD)).toBe('{"region":"china"}')
    expect(warn).toHaveBeenCalledWith(expect.stringContaining(OLD), expect.any(Error))
  })

  it('deletes app keys from local web storage and keeps switches, stores, caches and preferences', async () => {
    const doomed = ['app.foo', 'api.endpoint-region', 'auth.email', 'record.realtime-language', 'demo.x::42']
    // Near misses for the prefix match: `application` lacks the dot, and
    // `CapacitorStorage.app.language` contains `app.` but does not begin with it.
    const kept = [
      'debug.console',
      'store.folder::42',
      'store.token',
      'cache.catalog.https://api|x',
      'CapacitorStorage.app.language',
      'application',
    ]
    for (const key of [...doomed, ...kept]) localStorage.setItem(key, '1')

    installFakePorts()
    await loadPreferences()
    // The second argument to `expect` names the key in the failure message, as the loop would
    // otherwise hide which one broke.
    for (const key of doomed) expect(localStorage.getItem(key), key).toBeNull()
    for (const key of kept) expect(localStorage.getItem(key), key).toBe('1')
  })
})
