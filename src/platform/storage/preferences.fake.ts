/*
 * Keeps preferences in a map that lives as long as the instance. Each port method runs `check` for
 * its own operation before it touches the map, so a scripted failure rejects the call and leaves
 * the values unchanged.
 */
import type { PreferencesPort } from './preferences'

type PreferencesOp = keyof PreferencesPort

/** In-memory preferences; `failNext` makes the next call of one operation reject, as a broken store would. */
export class FakePreferences implements PreferencesPort {
  readonly values = new Map<string, string>()
  private readonly failures = new Map<PreferencesOp, Error>()

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value)
  }

  /**
   * One error is held per operation: scripting the same operation again before it runs replaces
   * the error and does not queue a second failure.
   */
  failNext(op: PreferencesOp, error = new Error('PREFERENCES_UNAVAILABLE')): void {
    this.failures.set(op, error)
  }

  private check(op: PreferencesOp): void {
    const error = this.failures.get(op)
    if (error) {
      // Removed before the throw, so the following call of this operation goes through.
      this.failures.delete(op)
      throw error
    }
  }

  async get(key: string): Promise<string | null> {
    this.check('get')
    return this.values.get(key) ?? null
  }

  async set(key: string, value: string): Promise<void> {
    this.check('set')
    this.values.set(key, value)
  }

  async remove(key: string): Promise<void> {
    this.check('remove')
    this.values.delete(key)
  }

  async keys(): Promise<string[]> {
    this.check('keys')
    return [...this.values.keys()]
  }

  async clear(): Promise<void> {
    this.check('clear')
    this.values.clear()
  }
}
