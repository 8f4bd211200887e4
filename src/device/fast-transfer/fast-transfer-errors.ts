/*
 * Gives a fast transfer its fixed settings, its family of errors and the waits that end when the
 * run is aborted. Each error pairs a technical message for logs with a translation key for the
 * user and a flag telling a user-side stop from a fault. The waits share one rule: an aborted
 * signal rejects with `abortReason`, so the error handed to `abort` decides what the run reports.
 */
import { i18n } from '@/core/i18n/i18n'

/** The recorder's own Wi-Fi access point and its file service, and the waits of a run over it. */
export const FAST_TRANSFER = {
  WIFI_SSID: 'FastUpload',
  TCP_HOST: '192.168.88.1',
  AP_IP_PREFIX: '192.168.88.',
  TCP_PORT: 6718,
  WIFI_CONNECT_TIMEOUT_MS: 60_000,
  WAIT_AFTER_CONNECT_MS: 1_000,
  FILE_MAX_ATTEMPTS: 3,
  FILE_RETRY_BACKOFF_MS: 1_000,
  TCP_CONNECT_MAX_RETRIES: 15,
  TCP_CONNECT_RETRY_DELAY_MS: 2_000,
  TCP_PROBE_TIMEOUT_MS: 2_000,
  TCP_READ_TIMEOUT_S: 10,
  REFRESH_LIST_DELAY_MS: 2_000,
} as const

/** A failure of a fast-transfer run; `userMessage` is ready to show. */
export class FastTransferError extends Error {
  readonly userMessageKey: string
  /** Caused by the user or the phone's settings rather than a fault: reported as a stop, not a failure. */
  readonly userSide: boolean

  constructor(message: string, userMessageKey: string, userSide: boolean, cause?: unknown) {
    // The options object is left out when there is no cause, so the error gets no `cause` property
    // holding undefined.
    super(message, cause === undefined ? undefined : { cause })
    // `new.target` is the class that was constructed, so each subclass gets its own name without
    // setting it.
    this.name = new.target.name
    this.userMessageKey = userMessageKey
    this.userSide = userSide
  }

  /**
   * Translated when read, not when thrown, so the text follows the language in use at that moment.
   */
  get userMessage(): string {
    return i18n.global.t(this.userMessageKey)
  }
}

const KEY = 'fast_transfer.errors.'

/**
 * Also what `abortReason` falls back to, for instance after a bare `abort()`, whose reason is a
 * DOMException and not a fast-transfer error.
 */
export class CancelledError extends FastTransferError {
  constructor() {
    super('transfer cancelled', `${KEY}cancelled`, false)
  }
}
export class InterruptedError extends FastTransferError {
  constructor() {
    super('transfer interrupted by app backgrounding', `${KEY}interrupted`, true)
  }
}
export class NoFilesError extends FastTransferError {
  constructor() {
    super('no files available', `${KEY}no_files`, true)
  }
}
export class DeviceNotConnectedError extends FastTransferError {
  constructor() {
    super('device not connected', `${KEY}device_not_connected`, true)
  }
}
export class WifiDisabledError extends FastTransferError {
  constructor() {
    super('wifi disabled on device', `${KEY}wifi_disabled`, true)
  }
}
export class WifiPermissionError extends FastTransferError {
  constructor() {
    super('wifi permission denied', `${KEY}wifi_permission`, true)
  }
}
export class WifiUserDeniedError extends FastTransferError {
  constructor() {
    super('user denied joining the ap', `${KEY}wifi_user_denied`, true)
  }
}
/**
 * The failure after which the Android join keeps its pending mark, so the next join waits first.
 */
export class WifiBusyError extends FastTransferError {
  constructor() {
    super('previous wifi connect attempt still in progress', `${KEY}wifi_busy`, false)
  }
}
/**
 * Thrown on Android when the polls run out without a native failure, or when the native side
 * reports its own timeout.
 */
export class WifiTimeoutError extends FastTransferError {
  constructor() {
    super('wifi connect timeout', `${KEY}wifi_timeout`, false)
  }
}
export class WifiConnectError extends FastTransferError {
  constructor(message: string, cause?: unknown) {
    super(message, `${KEY}wifi_connect_failed`, false, cause)
  }
}
/**
 * The iOS counterpart of the timeout: the network was added, yet no address with the access
 * point's prefix came in time.
 */
export class ApNotFoundError extends FastTransferError {
  constructor() {
    super('phone never joined the device ap', `${KEY}ap_not_found`, false)
  }
}
export class DeviceApSetupError extends FastTransferError {
  constructor(message: string, cause?: unknown) {
    super(message, `${KEY}device_ap_failed`, false, cause)
  }
}
export class TcpConnectError extends FastTransferError {
  constructor(message: string, cause?: unknown) {
    super(message, `${KEY}tcp_connect_failed`, false, cause)
  }
}
/**
 * Shares its user text with `LocalFileError`; only the class, message and cause tell a network
 * fault from a file fault.
 */
export class TcpNetworkError extends FastTransferError {
  constructor(message: string, cause?: unknown) {
    super(message, `${KEY}transfer_failed`, false, cause)
  }
}
export class LocalFileError extends FastTransferError {
  constructor(message: string, cause?: unknown) {
    super(message, `${KEY}transfer_failed`, false, cause)
  }
}

/** What every wait of a run ends with once its signal aborts. */
export function abortReason(signal: AbortSignal): FastTransferError {
  return signal.reason instanceof FastTransferError ? signal.reason : new CancelledError()
}

export function throwIfAborted(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw abortReason(signal)
}

/** Races a step against the signal: the step is abandoned (not undone) when the run aborts. */
export function untilAborted<T>(work: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (!signal) return work
  if (signal.aborted) {
    // The caller gets the abort reason and never sees this promise, so its later failure is
    // swallowed here to keep it from becoming an unhandled rejection.
    work.catch(() => undefined)
    return Promise.reject(abortReason(signal))
  }
  // Whichever settles first wins; a later resolve or reject has no effect. As both outcomes of
  // `work` are handled, a step failing after the abort stays quiet.
  return new Promise<T>((resolve, reject) => {
    const onAbort = (): void => reject(abortReason(signal))
    signal.addEventListener('abort', onAbort, { once: true })
    work.then(
      (value) => {
        // The signal lives as long as the run. Without the removal, a 60,000 ms wait polling every
        // 500 ms would leave about 120 listeners behind.
        signal.removeEventListener('abort', onAbort)
        resolve(value)
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort)
        reject(error)
      },
    )
  })
}

/** A pause that ends at once with the abort reason when the run aborts. */
export function abortableSleep(ms: number, signal?: AbortSignal): Promise<void> {
  // Filled in at once, since a promise's executor runs synchronously, so the cleanup below has a
  // timer to clear.
  let timer: ReturnType<typeof setTimeout> | undefined
  const pause = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, ms)
  })
  // On an abort the timer is still running and is cleared here; after a full pause clearing it
  // does nothing.
  return untilAborted(pause, signal).finally(() => clearTimeout(timer))
}
