/**
 * Protected storage for secrets (recorder keys). Phones: the system keychain (iOS) and keystore
 * (Android) through the plugin. Browser: our own layer of IndexedDB values sealed with a WebCrypto
 * key that cannot be exported, since the plugin's browser fallback writes local web storage.
 */
export interface SecureStoragePort {
  /** The stored text, or null when the key holds none. */
  get(key: string): Promise<string | null>
  set(key: string, value: string): Promise<void>
  /** Removing a key that holds nothing succeeds. */
  remove(key: string): Promise<void>
}
