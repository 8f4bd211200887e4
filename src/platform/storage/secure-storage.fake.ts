import type { SecureStoragePort } from './secure-storage-types'

type SecureStorageOp = keyof SecureStoragePort

/** In-memory protected storage; `failNext` breaks the next call of one operation, as a locked keychain would. */
export class FakeSecureStorage implements SecureStoragePort {
  readonly values = new Map<string, string>()
  /** Every call in order, as `op key`. */
  readonly calls: string[] = []
  private readonly failures = new Map<SecureStorageOp, Error>()

  failNext(op: SecureStorageOp, error = new Error('SECURE_STORAGE_UNAVAILABLE')): void {
    this.failures.set(op, error)
  }

  private check(op: SecureStorageOp, key: string): void {
    this.calls.push(`${op} ${key}`)
    const error = this.failures.get(op)
    if (error) {
      this.failures.delete(op)
      throw error
    }
  }

  async get(key: string): Promise<string | null> {
    this.check('get', key)
    return this.values.get(key) ?? null
  }

  async set(key: string, value: string): Promise<void> {
    this.check('set', key)
    this.values.set(key, value)
  }

  async remove(key: string): Promise<void> {
    this.check('remove', key)
    this.values.delete(key)
  }
}
