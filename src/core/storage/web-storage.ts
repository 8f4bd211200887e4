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

/** The web storage that lasts until the app process ends and survives reloads; null when unreachable. */
export function sessionWebStorage(): Storage | null {
  try {
    return globalThis.sessionStorage ?? null
  } catch {
    return null
  }
}
