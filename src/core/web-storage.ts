/**
 * The small local web storage that holds developer switches and persisted stores. Reaching it can throw
 * (storage disabled, private mode), so callers get null instead and treat it as empty.
 */
export function localWebStorage(): Storage | null {
  try {
    return globalThis.localStorage ?? null
  } catch {
    return null
  }
}
