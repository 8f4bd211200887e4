/*
 * Moves recordings from the recorder to the phone over the recorder's own Wi-Fi, as one run from
 * `start` to `tearDown`. Each step gets the run's abort signal or is followed by a check of it,
 * and an error that ends the run climbs to `start`, where `report` turns it into the final state
 * in the store. Tear-down follows success, failure and cancellation alike. A file's chunks stay in
 * memory across retries, go to the file sink in one call, and only then is their memory reused.
 * Password, owner and attempt live in fields, so runs on one instance must not overlap.
 */
import { messageOf } from '@/core/errors'
import { i18n } from '@/core/i18n/i18n'
import { logger } from '@/core/report/logger'
import { reportFailure, trackFlow } from '@/core/report/report'
import { currentUserId } from '@/core/session/session-providers'
import { currentPlatform } from '@/platform/platform'
import type { TcpSocketPort } from '@/platform/connectivity/tcp-socket'
import type { WifiPort } from '@/platform/connectivity/wifi'
import { connectToDeviceAp, disconnectFromDeviceAp } from './device-ap-join'
import { AccountChangedError, requireDeviceFileOwner } from '../transfer/device-file-owner'
import {
  CancelledError,
  DeviceApSetupError,
  FAST_TRANSFER,
  FastTransferError,
  InterruptedError,
  LocalFileError,
  NoFilesError,
  TcpNetworkError,
  abortReason,
  abortableSleep,
  throwIfAborted,
} from './fast-transfer-errors'
import { useFastTransferStateStore, type FastTransferState } from './fast-transfer-state'
import { RESTING_SPEED_TEXT, SpeedTracker } from '../transfer/speed-tracker'
import { TcpFileClient, wireFileName, type TcpFileEntry } from './tcp-file-client'

/** The service's only ways to the rest of the app. */
export interface FastTransferPorts {
  /**
   * `close` is given the same name and password as the `open` of that run.
   */
  deviceAp: {
    open(ssid: string, psk: string): Promise<void>
    close(ssid: string, psk: string): Promise<void>
  }
  /**
   * `resume` is also called when `suspend` failed, since tear-down runs in either case. Passing
   * null to `setCurrentFile` clears the file shown.
   */
  deviceSync: {
    suspend(): Promise<void>
    resume(): void
    refresh(): Promise<void>
    setCurrentFile(file: { name: string; size: number } | null): void
  }
  /** Saves for `owner` only: a step taken once another account is signed in fails with `AccountChangedError`. */
  fileSink: { save(name: string, chunks: readonly Uint8Array[], owner: string | null): Promise<void> }
  networkGuard: { acquire(): void; release(): void }
  tcpSocket: TcpSocketPort
  wifi: WifiPort
  /** iOS: calls back when the app goes to the background; resolves with its remover. */
  onAppPause(listener: () => void): Promise<() => Promise<void>>
}

/**
 * A part left out falls back to the recorder's fixed host or port from `FAST_TRANSFER`.
 */
export interface FastTransferAddress {
  host?: string
  port?: number | (() => number)
}

const UPPER = 'ABCDEFGHJKLMNPQRSTUVWXYZ'
const LOWER = 'abcdefghijkmnpqrstuvwxyz'
const DIGITS = '0123456789'

/**
 * The result lies between 0 and range - 1. The range must be above 0, as a remainder by 0 is NaN.
 */
function secureIndex(range: number): number {
  const word = new Uint32Array(1)
  crypto.getRandomValues(word)
  return (word[0] ?? 0) % range
}

function pick(alphabet: string): string {
  return alphabet.charAt(secureIndex(alphabet.length))
}

/** 12 characters with at least one upper-case letter, one lower-case letter and one digit. */
export function generateApPassword(): string {
  const all = UPPER + LOWER + DIGITS
  // One character of each class comes first, which guarantees the mix; the other nine are drawn
  // from all 58.
  const chars = [pick(UPPER), pick(LOWER), pick(DIGITS)]
  while (chars.length < 12) chars.push(pick(all))
  // A Fisher-Yates shuffle. Without it the first three places would always hold an upper-case
  // letter, a lower-case letter and a digit, in that order.
  for (let i = chars.length - 1; i > 0; i--) {
    const j = secureIndex(i + 1)
    const swap = chars[i] ?? ''
    chars[i] = chars[j] ?? ''
    chars[j] = swap
  }
  return chars.join('')
}

/**
 * How far the current pull has come, kept only so that `report` can say where a run failed.
 */
interface Attempt {
  attempt: number
  received: number
  size: number
}

/** One Wi-Fi fast transfer: access point, join, TCP pull of every file, save, delete, tear-down. */
export class FastTransferService {
  readonly ports: FastTransferPorts
  readonly stateStore = useFastTransferStateStore()
  readonly tcp: TcpFileClient
  private abortController = new AbortController()
  private removeAppListener: (() => Promise<void>) | null = null
  private password = ''
  private startedAt = 0
  private currentAttempt: Attempt | null = null
  /** The account the run pulls for; nothing is saved or deleted once another one is signed in. */
  private owner: string | null = null

  constructor(ports: FastTransferPorts, address: FastTransferAddress = {}) {
    this.ports = ports
    this.tcp = new TcpFileClient(
      ports.tcpSocket,
      address.host ?? FAST_TRANSFER.TCP_HOST,
      address.port ?? FAST_TRANSFER.TCP_PORT,
    )
  }

  /**
   * Belongs to the latest run: `start` replaces the controller, so a signal read earlier does not
   * follow a new run.
   */
  get signal(): AbortSignal {
    return this.abortController.signal
  }

  /**
   * The first reason stands, so a stop by the user after an interruption does not turn it into a
   * cancellation. An abort made before `start` has no effect on the run, which gets its own
   * controller.
   */
  abort(reason: FastTransferError = new CancelledError()): void {
    if (!this.abortController.signal.aborted) this.abortController.abort(reason)
  }

  /**
   * A failing step does not reject this promise; the outcome has to be read from the state store.
   * It resolves only after tear-down, including the delayed list refresh.
   */
  async start(): Promise<void> {
    // An aborted signal cannot be reset, so each run needs a new controller.
    this.abortController = new AbortController()
    const signal = this.abortController.signal
    this.stateStore.reset()
    this.ports.networkGuard.acquire()
    this.startedAt = Date.now()
    this.currentAttempt = null
    // Read once. Later checks compare with this account, so a switch in the middle of a run is
    // noticed.
    this.owner = currentUserId()
    trackFlow('fast_transfer', 'start')
    try {
      await this.ports.deviceSync.suspend()
      await this.tcp.close()
      await this.openAndJoin(signal)
      if (currentPlatform() === 'ios') {
        // The remover is kept for tear-down; otherwise the listener would outlive the run.
        this.removeAppListener = await this.ports.onAppPause(() => this.abort(new InterruptedError()))
      }
      this.stateStore.setState('connecting_tcp')
      await this.tcp.connect(signal)
      await abortableSleep(FAST_TRANSFER.WAIT_AFTER_CONNECT_MS, signal)
      this.stateStore.setState('fetching_list')
      const files = await this.tcp.listFiles(signal)
      // Nothing to transfer ends the run as an error with its own message, not as a success with 0
      // files.
      if (files.length === 0) throw new NoFilesError()
      this.stateStore.updateProgress({ totalFiles: files.length })
      await this.transferAll(files, signal)
      this.stateStore.setState('success')
      trackFlow('fast_transfer', 'success', { files: files.length, duration_ms: Date.now() - this.startedAt })
    } catch (error) {
      if (error instanceof AccountChangedError && !signal.aborted) {
        // Stopped as by the user: what is left stays on the recorder for its account.
        logger.info('[FastTransfer] 账号已切换，停止快传，未保存的文件留在设备上')
        // Aborting here makes the next line report a cancellation in place of the account error,
        // so the order of the two matters.
        this.abort()
      }
      // After an abort, the error caught is often just a consequence, such as a broken connection.
      // The abort's reason is what gets reported.
      this.report(signal.aborted ? abortReason(signal) : error)
    } finally {
      // The final state is already set at this point, so the store can show success while
      // Bluetooth sync is still suspended.
      await this.tearDown()
    }
  }

  private async openAndJoin(signal: AbortSignal): Promise<void> {
    this.stateStore.setState('connecting_wifi')
    // Stored before the open call, so tear-down can close the access point with this password even
    // if opening fails halfway.
    this.password = generateApPassword()
    try {
      await this.ports.deviceAp.open(FAST_TRANSFER.WIFI_SSID, this.password)
    } catch (error) {
      if (error instanceof FastTransferError) throw error
      throw new DeviceApSetupError(`set device ap failed: ${messageOf(error)}`, error)
    }
    // Opening takes no signal, so an abort during it is first noticed here, before the phone
    // starts to join.
    throwIfAborted(signal)
    await connectToDeviceAp({
      wifi: this.ports.wifi,
      ssid: FAST_TRANSFER.WIFI_SSID,
      password: this.password,
      apIpPrefix: FAST_TRANSFER.AP_IP_PREFIX,
      probeDevice: () => this.tcp.probe(),
      timeoutMs: FAST_TRANSFER.WIFI_CONNECT_TIMEOUT_MS,
      signal,
      onWaitingForPrevious: () => this.stateStore.setState('waiting_previous'),
    })
  }

  private async transferAll(files: readonly TcpFileEntry[], signal: AbortSignal): Promise<void> {
    this.stateStore.setState('transferring')
    const pendingDeletes: string[] = []
    const skipped: string[] = []
    for (const [index, file] of files.entries()) {
      throwIfAborted(signal)
      // No file is pulled that could not be saved.
      requireDeviceFileOwner(this.owner)
      if (wireFileName(file.name) === null) {
        // Left for the Bluetooth pull: the name cannot be sent to the file service unambiguously.
        logger.warn('[FastTransfer] 文件名无法安全发送，留待蓝牙同步:', JSON.stringify(file.name))
        continue
      }
      try {
        await this.transferOne(file, index, files.length, signal, pendingDeletes)
      } catch (error) {
        // Only a failed save is limited to its file. Network errors, an account change or an abort
        // end the whole batch.
        if (!(error instanceof LocalFileError) || signal.aborted) throw error
        skipped.push(file.name)
        reportFailure('fast_transfer', 'save', error, { data: { size: file.size } })
      }
    }
    // Runs before the check below, so deletes still owed for saved files get their second try
    // first.
    await this.retryDeletes(pendingDeletes, signal)
    if (skipped.length > 0) {
      logger.warn(`[FastTransfer] batch done, ${skipped.length}/${files.length} files skipped:`, skipped)
      // With 3 files, 1 or 2 skipped only log a warning; 3 skipped fail the run.
      if (skipped.length === files.length)
        throw new LocalFileError(`all ${files.length} files failed locally`)
    }
  }

  private async transferOne(
    file: TcpFileEntry,
    index: number,
    count: number,
    signal: AbortSignal,
    pendingDeletes: string[],
  ): Promise<void> {
    this.stateStore.updateProgress({
      currentFile: index + 1,
      totalFiles: count,
      fileProgress: 0,
      speed: RESTING_SPEED_TEXT,
    })
    this.ports.deviceSync.setCurrentFile({ name: file.name, size: file.size })
    // Chunks and the received count are declared outside the loop, so a retry adds to what has
    // already arrived.
    const chunks: Uint8Array[] = []
    const meter = new SpeedTracker()
    let received = 0
    for (let attempt = 1; attempt <= FAST_TRANSFER.FILE_MAX_ATTEMPTS; attempt++) {
      this.currentAttempt = { attempt, received, size: file.size }
      if (attempt > 1) {
        logger.warn(`[FastTransfer] ${file.name} attempt ${attempt}, reconnect and resume from ${received}`)
        // The wait doubles: one backoff before attempt 2, two before attempt 3, four before
        // attempt 4, as far as the attempt limit allows.
        await abortableSleep(FAST_TRANSFER.FILE_RETRY_BACKOFF_MS * 2 ** (attempt - 2), signal)
        await this.tcp.reconnect(signal)
      }
      try {
        await this.tcp.getFile(
          file.name,
          (data, progress) => {
            throwIfAborted(signal)
            // A view into the pull's own buffer, which is never written again: kept as it is.
            chunks.push(data)
            // Has to advance together with `chunks`, because it is the offset where a retry
            // resumes. If the two drifted apart, the joined file would have a gap or repeated
            // bytes.
            received = progress.received
            this.currentAttempt = { attempt, received, size: file.size }
            this.stateStore.updateProgress({
              fileProgress: progress.percentage,
              speed: meter.update(received),
            })
          },
          { resumeOffset: received, signal },
        )
        break
      } catch (error) {
        // Only network errors are retried. On the last attempt the error goes up and ends the
        // batch.
        if (error instanceof TcpNetworkError && attempt < FAST_TRANSFER.FILE_MAX_ATTEMPTS && !signal.aborted)
          continue
        throw error
      }
    }
    try {
      // The sink must be finished with the chunks when its promise settles, because their memory
      // is handed on straight afterwards.
      await this.ports.fileSink.save(file.name, chunks, this.owner)
    } catch (error) {
      // An account change must pass through unwrapped. As a `LocalFileError` it would only skip
      // this file, and the run would go on for the wrong account.
      throw error instanceof LocalFileError || error instanceof AccountChangedError
        ? error
        : new LocalFileError(`save failed: ${messageOf(error)}`, error)
    } finally {
      // Saving has written the bytes out (or failed): the next file's pull fills the same memory.
      this.tcp.recycle(chunks)
    }
    // As over Bluetooth, a file is deleted on the recorder only when all of its listed bytes came.
    if (received !== file.size) {
      logger.warn(`[FastTransfer] ${file.name} 收到 ${received} 字节，与列表大小 ${file.size} 不符，不删除`)
      return
    }
    // The saved copy is in a library no longer shown; the recorder keeps the file for its account.
    requireDeviceFileOwner(this.owner)
    try {
      // A refusal and a thrown error both queue the name for one more try. Neither fails the run,
      // since the file is already saved.
      if (!(await this.tcp.deleteFile(file.name))) pendingDeletes.push(file.name)
    } catch (error) {
      logger.warn('[FastTransfer] delete after save failed:', messageOf(error))
      pendingDeletes.push(file.name)
    }
  }

  private async retryDeletes(names: readonly string[], signal: AbortSignal): Promise<void> {
    if (names.length === 0) return
    const left: string[] = []
    for (const name of names) {
      // An abort ends the retries without an error, because the files named here have been saved.
      if (signal.aborted) return
      requireDeviceFileOwner(this.owner)
      try {
        // An earlier delete may have cost the connection; without a client id a new one is made
        // first.
        if (this.tcp.clientId === null) await this.tcp.connect(signal)
        if (!(await this.tcp.deleteFile(name))) left.push(name)
      } catch (error) {
        if (signal.aborted) return
        logger.warn('[FastTransfer] delete retry failed:', messageOf(error))
        left.push(name)
      }
    }
    if (left.length > 0) logger.warn(`[FastTransfer] ${left.length} files remain undeleted:`, left)
  }

  private report(error: unknown): void {
    // Read before the state is overwritten below, as it tells which step the run was in when it
    // ended.
    const at: FastTransferState = this.stateStore.state
    if (error instanceof CancelledError) {
      trackFlow('fast_transfer', 'cancelled', { at })
      this.stateStore.setState('cancelled')
      return
    }
    const key = error instanceof FastTransferError ? error.userMessageKey : ''
    // The last part of the message key, so `fast_transfer.errors.transfer_failed` becomes
    // `transfer_failed`. Errors from outside the transfer's own classes have no key and count as
    // `unexpected`.
    const kind = key ? (key.split('.').at(-1) ?? 'unexpected') : 'unexpected'
    const { currentFile, totalFiles } = this.stateStore.progress
    const data = {
      file: currentFile,
      files: totalFiles,
      duration_ms: Date.now() - this.startedAt,
      file_attempt: this.currentAttempt?.attempt ?? 0,
      file_received: this.currentAttempt?.received ?? 0,
      file_size: this.currentAttempt?.size ?? 0,
    }
    // Outcomes on the user's side, such as an empty recorder, are tracked as stops and not
    // reported as failures.
    if (error instanceof FastTransferError && error.userSide)
      trackFlow('fast_transfer', 'stopped', { at, kind, data })
    else reportFailure('fast_transfer', at, error, { tags: { kind }, data })
    this.stateStore.setError(
      error instanceof FastTransferError
        ? error.userMessage
        : i18n.global.t('fast_transfer.errors.transfer_failed'),
    )
  }

  private async tearDown(): Promise<void> {
    const password = this.password
    // The order matters: the connection closes while the Wi-Fi is still joined, the phone leaves
    // before the access point closes, and the list is refreshed only after Bluetooth sync has
    // resumed.
    const steps: [string, () => Promise<void> | void][] = [
      [
        'remove app listener',
        async () => {
          // Cleared before the call, so the remover cannot run twice. It is null on platforms
          // other than iOS and when the run ended before the listener was added.
          const remove = this.removeAppListener
          this.removeAppListener = null
          await remove?.()
        },
      ],
      ['tcp close', () => this.tcp.close()],
      ['release memory', () => this.tcp.releaseMemory()],
      ['wifi disconnect', () => disconnectFromDeviceAp(this.ports.wifi)],
      [
        'device ap close',
        async () => {
          try {
            await this.ports.deviceAp.close(FAST_TRANSFER.WIFI_SSID, password)
          } finally {
            this.password = ''
          }
        },
      ],
      ['clear current file', () => this.ports.deviceSync.setCurrentFile(null)],
      ['resume ble sync', () => this.ports.deviceSync.resume()],
      ['release network', () => this.ports.networkGuard.release()],
      [
        'refresh file list',
        async () => {
          // No signal is passed, so the wait and the refresh also happen after a cancelled run.
          await abortableSleep(FAST_TRANSFER.REFRESH_LIST_DELAY_MS)
          await this.ports.deviceSync.refresh()
        },
      ],
    ]
    for (const [step, run] of steps) {
      // Each step has its own catch, so a failed Wi-Fi disconnect, for example, does not keep sync
      // suspended or the network held.
      try {
        await run()
      } catch (error) {
        logger.warn(`[FastTransfer] teardown ${step} failed:`, messageOf(error))
      }
    }
  }
}
