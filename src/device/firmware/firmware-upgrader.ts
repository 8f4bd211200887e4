/*
 * Drives one firmware update from package lookup to finished install, writing its progress into a
 * status ref owned by the caller. `run` goes through preparing, transferring and installing in
 * that order, while the recorder's answers come in separately through `handleStartAnswer` and
 * `handleDataAnswer`. The two sides meet in the gate, which wakes the step now waiting, and in the
 * shared status, `failedText` and `state`, which the loops check again on every pass, so news
 * arriving between two waits is not lost. `stop` and `abortForDisconnect` end a run from outside
 * by setting those fields and failing the gate; `run` then unwinds through its own catch.
 */
import type { Ref } from 'vue'
import { detach } from '@/core/detach'
import { i18n } from '@/core/i18n/i18n'
import { logger } from '@/core/report/logger'
import { reportFailure, trackFlow } from '@/core/report/report'
import { getBluetoothUnavailableReason } from '../link/bluetooth'
import { getFirmwarePackage, type FirmwareTarget } from './firmware-package'
import { FirmwareAckStatus, FirmwareTransferStatus } from '../protocol/constants'
import type { FirmwareDataAck } from '../protocol/types'
import { getDeviceProtocol } from '../link/protocol-registry'
import { createResponseWaiter, systemTimers, type WaiterTimers } from '../link/response-waiter'

/**
 * Image bytes per data frame; the last frame carries what remains.
 */
const CHUNK_SIZE = 200
const TRANSFER_TIMEOUT = 5_000
const START_UPGRADE_TIMEOUT = 30_000
const DEVICE_UPGRADE_TIMEOUT = 120_000
const FINAL_CONFIRMATION_TIMEOUT = 10_000
const START_PAUSE_MS = 500

/**
 * The last two are ends; a run moves through the other four in this order.
 */
export type UpgradeStage =
  'preparing' | 'transferring' | 'starting_upgrade' | 'device_upgrading' | 'completed' | 'failed'

export interface OtaStatus {
  isUpgrading: boolean
  stage: UpgradeStage
  progress: number
  statusText: string
  error: string | null
  /** KB sent, 1 KB = 1,024 bytes. */
  transferProgress: number
  transferTotal: number
}

export function initialOtaStatus(): OtaStatus {
  return {
    isUpgrading: false,
    stage: 'preparing',
    progress: 0,
    statusText: '',
    error: null,
    transferProgress: 0,
    transferTotal: 0,
  }
}

/** An error whose message is already the text shown to the user. */
export class LocalizedError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options)
    this.name = 'LocalizedError'
  }
}

/**
 * Other errors give the fallback, as their text may be technical; an empty localised message does
 * too.
 */
export function localizedMessage(error: unknown, fallback: string): string {
  return error instanceof LocalizedError && error.message ? error.message : fallback
}

const t = (key: string, values?: Record<string, unknown>): string =>
  values ? i18n.global.t(key, values) : i18n.global.t(key)

/**
 * What woke a wait. `completed` means the whole image has arrived, `installComplete` that the
 * install has ended; the want fields say where the recorder wants sending to go on.
 */
export interface OtaAnswer {
  success: boolean
  resend?: boolean
  completed?: boolean
  installComplete?: boolean
  wantOffset?: number
  wantSeq?: number
}

export interface OtaResponseGate {
  readonly isWaiting: boolean
  wait(timeoutMs?: number): Promise<OtaAnswer>
  settle(answer: OtaAnswer): void
  fail(error: unknown): void
  clear(): void
}

/** The one answer the run awaits; a second wait while one is pending fails at once. */
export function createOtaResponseGate(timers: WaiterTimers = systemTimers): OtaResponseGate {
  const waiter = createResponseWaiter<OtaAnswer>(timers)
  return {
    get isWaiting() {
      return waiter.isWaiting
    },
    async wait(timeoutMs = 10_000) {
      const result = await waiter.wait(timeoutMs)
      if (result.settled) return result.value
      // The given error is rethrown untouched, so a `LocalizedError` keeps its text for the user.
      // The busy and timeout errors below are plain ones, which `localizedMessage` replaces with
      // its fallback.
      if (result.reason === 'failed') throw result.error
      throw new Error(
        t(
          result.reason === 'busy'
            ? 'device.upgrade.errors.pending_response'
            : 'device.upgrade.errors.response_timeout',
        ),
      )
    },
    settle(answer) {
      waiter.settle(answer)
    },
    fail(error) {
      waiter.fail(error)
    },
    clear() {
      waiter.cancel()
    },
  }
}

/**
 * Where the recorder asked sending to resume: a byte offset in the image and the frame number that
 * goes with it.
 */
interface RetryPoint {
  offset: number
  sequence: number
}

function emptyOtaState(): {
  chunkSize: number
  isCancelled: boolean
  pendingRetry: RetryPoint | null
} {
  return { chunkSize: CHUNK_SIZE, isCancelled: false, pendingRetry: null }
}

/**
 * The part of the run a failure is reported under; coarser than the stage, which may already read
 * `failed` by then.
 */
type Phase = 'prepare' | 'transfer' | 'device'

/**
 * Marks a frame that could not be written, with the original error as `cause`. `transfer` can
 * carry on after a missing answer but not after a failed write, so it must tell them apart.
 */
class WriteFailure extends Error {
  constructor(cause: unknown) {
    super('FIRMWARE_FRAME_WRITE_FAILED', { cause })
  }
}

const writeFailed = (error: unknown): error is WriteFailure => error instanceof WriteFailure

/**
 * Refuses the update by throwing; `run` calls it twice, so it must bear repeating.
 */
export type Preflight = () => Promise<void>

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

/** Sends one firmware package to one recorder and follows its answers until it has installed it. */
export function createFirmwareUpgrader(status: Ref<OtaStatus>, timers: WaiterTimers = systemTimers) {
  let state = emptyOtaState()
  let deviceId: string | null = null
  // Kept outside `state` so that a report made after `endRun` still knows the offset of the last
  // data frame.
  let lastOffset = 0
  let active = false
  // True from just before the start command until the run ends; `stop` sends an abort frame only
  // in that span.
  let startSent = false
  let disconnected = false
  // The text of a run the recorder or the link ended; it wins over the error that unwinds the run.
  let failedText: string | null = null
  const gate = createOtaResponseGate(timers)

  function setStatus(patch: Partial<OtaStatus>): void {
    status.value = { ...status.value, ...patch }
  }

  // Clears `isUpgrading`, so a disconnect that follows finds nothing to abort and cannot replace
  // this text.
  function markFailed(text: string): void {
    failedText = text
    setStatus({ isUpgrading: false, stage: 'failed', error: text })
  }

  // Cancelling only sets a flag, so the run calls this after its awaits; without it, a cancelled
  // run would go on sending.
  function stopIfCancelled(): void {
    if (state.isCancelled) throw new LocalizedError(t('device.upgrade.errors.user_cancelled'))
  }

  // Ends the run for `stop` and `abortForDisconnect`. Failing the gate wakes a waiting step, but
  // that step resumes only after this function has returned, so it already finds the new status
  // and the flag.
  function endRun(text: string, error: string, cause: LocalizedError): void {
    gate.fail(cause)
    status.value = { ...initialOtaStatus(), stage: 'failed', statusText: text, error }
    state = emptyOtaState()
    // Set after the reset, as a fresh state starts with the flag off and the loops would miss the
    // cancel.
    state.isCancelled = true
  }

  // A link lost while Bluetooth is unavailable and a cancel by the user are tracked as plain
  // events; the rest is reported as a failure. `endRun` sets the cancel flag for a disconnect too,
  // hence the extra check on `disconnected`. An error in reporting is only logged, so it cannot
  // hide the one that ended the run.
  async function report(phase: Phase, error: unknown, target: string): Promise<void> {
    const data = { phase, target, progress: status.value.progress, offset: lastOffset }
    try {
      if (disconnected && (await getBluetoothUnavailableReason())) {
        trackFlow('ota', 'disconnected', data)
      } else if (state.isCancelled && !disconnected) {
        trackFlow('ota', 'cancelled', data)
      } else {
        reportFailure('ota', phase, error, {
          tags: { target, disconnected: String(disconnected) },
          data: { progress: data.progress, offset: lastOffset },
        })
      }
    } catch (reportError) {
      logger.warn('固件升级失败上报出错', reportError)
    }
  }

  /**
   * Writes a frame with its answer's wait already running: the recorder may answer before the write
   * completes. A failed write is passed on wrapped, so it is told apart from a failed wait.
   */
  async function sendAwaitingAnswer(write: () => Promise<void>, ms: number): Promise<OtaAnswer> {
    const answer = gate.wait(ms)
    try {
      await write()
    } catch (error) {
      // Nobody awaits this wait any more; without a handler its rejection would surface as
      // unhandled.
      answer.catch(() => undefined)
      gate.clear()
      throw new WriteFailure(error)
    }
    return answer
  }

  async function transfer(id: string, bytes: Uint8Array): Promise<void> {
    const protocol = getDeviceProtocol(id)
    const size = bytes.length
    const totalKb = Math.ceil(size / 1024)
    setStatus({
      stage: 'transferring',
      progress: 0,
      statusText: t('device.upgrade.status.starting_transfer'),
    })
    try {
      await sendAwaitingAnswer(
        () => protocol.transferFirmwareChunk(id, 0, 0, FirmwareTransferStatus.Begin, 0),
        TRANSFER_TIMEOUT,
      )
    } catch (error) {
      // Without an answer to the opening frame no data is sent, so both kinds of failure end the
      // transfer here; a write error is unwrapped first.
      throw writeFailed(error) ? error.cause : error
    }

    let offset = 0
    let sequence = 0
    let allReceived = false
    while (offset < size && !allReceived) {
      stopIfCancelled()
      if (failedText) throw new LocalizedError(failedText)
      // Holds a resend request that came while no wait was open, after a frame sent without
      // awaiting its answer. Sending jumps back to the wanted place before the next frame is cut.
      if (state.pendingRetry) {
        ;({ offset, sequence } = state.pendingRetry)
        state.pendingRetry = null
      }
      const length = Math.min(state.chunkSize, size - offset)
      // With 500 bytes the frames start at 0, 200 and 400; the third has 100 bytes, reaches the
      // end and is sent as `LastData`.
      const last = offset + length >= size
      lastOffset = offset
      const send = () =>
        protocol.transferFirmwareChunk(
          id,
          sequence,
          0,
          last ? FirmwareTransferStatus.LastData : FirmwareTransferStatus.Data,
          offset,
          bytes.subarray(offset, offset + length),
        )
      // Only these frames wait for an answer. As numbers run from 0 to 15, that is each 16th
      // frame, or every 3,200 bytes: a 7,000-byte image sent without resends waits at offsets 0,
      // 3,200 and 6,400, and at its last frame at 6,800.
      if (sequence === 0 || last) {
        let answer: OtaAnswer | null = null
        try {
          answer = await sendAwaitingAnswer(send, TRANSFER_TIMEOUT)
        } catch (error) {
          if (writeFailed(error)) throw error.cause
          // The recorder said nothing useful; the next frame goes on, and a failure shows at the loop's top.
        }
        // `handleDataAnswer` stored the same request in `pendingRetry`. It is cleared here, or the
        // next pass would jump back a second time; `continue` skips the advance below, which would
        // step past the wanted offset.
        if (answer?.resend) {
          offset = answer.wantOffset ?? offset
          sequence = answer.wantSeq ?? sequence
          state.pendingRetry = null
          continue
        }
        if (answer?.completed) {
          allReceived = true
          break
        }
      } else {
        await send()
      }
      // Counted from the frame's start, so the bar reaches 100 only once the recorder has
      // confirmed the whole image.
      setStatus({
        progress: Math.floor((offset / size) * 100),
        transferProgress: Math.floor(offset / 1024),
        statusText: t('device.upgrade.status.transferring', {
          current: Math.floor(offset / 1024),
          total: totalKb,
        }),
      })
      offset += length
      sequence = (sequence + 1) % 16
    }
    stopIfCancelled()
    if (failedText) throw new LocalizedError(failedText)
    // The last frame may have been merely acknowledged, or not answered at all, so the
    // confirmation gets one more wait of 10 s. Anything but `completed` counts as not received.
    if (!allReceived) {
      try {
        allReceived = (await gate.wait(FINAL_CONFIRMATION_TIMEOUT)).completed === true
      } catch {
        allReceived = false
      }
    }
    if (!allReceived) {
      stopIfCancelled()
      throw new LocalizedError(failedText ?? t('device.upgrade.errors.firmware_receive_not_confirmed'))
    }
    setStatus({
      progress: 100,
      transferProgress: totalKb,
      statusText: t('device.upgrade.transfer_completed'),
    })
  }

  async function install(id: string): Promise<void> {
    setStatus({
      stage: 'starting_upgrade',
      progress: 0,
      statusText: t('device.upgrade.status.starting_device_upgrade'),
    })
    await getDeviceProtocol(id).transferFirmwareChunk(id, 0, 0, FirmwareTransferStatus.StartUpgrade, 0)
    // One limit of 150 s covers both starting and installing. Each wait lasts at most 30 s, or
    // what is left: with 20 s to go, 20 s.
    const deadline = timers.now() + START_UPGRADE_TIMEOUT + DEVICE_UPGRADE_TIMEOUT
    while (timers.now() < deadline) {
      stopIfCancelled()
      // The final answer may come while no wait is open; the stage set by `handleDataAnswer` still
      // shows it.
      if (status.value.stage === 'completed') return
      if (status.value.stage === 'failed') {
        throw new LocalizedError(failedText ?? t('device.upgrade.errors.upgrade_failed'))
      }
      try {
        const answer = await gate.wait(Math.min(START_UPGRADE_TIMEOUT, deadline - timers.now()))
        // Progress answers wake the wait as well, but without this flag, so the loop goes round
        // again.
        if (answer.installComplete) return
      } catch {
        // Silence or a failure: the stage tells which on the next pass.
      }
    }
    // The end may have arrived during the last wait, just as the time ran out.
    if (status.value.stage === 'completed') return
    stopIfCancelled()
    if (failedText) throw new LocalizedError(failedText)
    throw new LocalizedError(
      t(
        status.value.stage === 'starting_upgrade'
          ? 'device.upgrade.start_failed'
          : 'device.upgrade.errors.upgrade_timeout',
      ),
    )
  }

  async function run(
    id: string | null,
    device: FirmwareTarget,
    currentVersion: string,
    preflight: Preflight,
    expectedVersion?: string,
  ): Promise<void> {
    if (!id) throw new LocalizedError(t('device.info.not_connected'))
    // Both are needed: `stop`, a failure or the final install answer clears `isUpgrading` while
    // the earlier run is still unwinding, and `active` holds until its `finally`.
    if (active || status.value.isUpgrading) {
      throw new LocalizedError(t('device.upgrade.errors.upgrade_in_progress'))
    }
    active = true
    startSent = false
    disconnected = false
    failedText = null
    deviceId = id
    lastOffset = 0
    let phase: Phase = 'prepare'
    let target = ''
    const startedAt = timers.now()
    status.value = {
      ...initialOtaStatus(),
      isUpgrading: true,
      statusText: t('device.upgrade.status.preparing'),
    }
    state = emptyOtaState()
    try {
      const firmware = await getFirmwarePackage(device, currentVersion)
      await preflight()
      stopIfCancelled()
      if (!firmware) throw new LocalizedError(t('device.upgrade.no_update'))
      // The package is looked up afresh here, so its version may differ from the one the caller
      // expects; such a run ends before anything is loaded. Leaving the version out skips the
      // check.
      if (expectedVersion !== undefined && expectedVersion !== firmware.version) {
        throw new LocalizedError(t('device.upgrade.start_failed'))
      }
      target = firmware.version
      trackFlow('ota', 'start', { target })

      setStatus({ stage: 'preparing', progress: 0, statusText: t('device.upgrade.status.loading_firmware') })
      const bytes = await firmware.load()
      stopIfCancelled()
      setStatus({
        transferTotal: Math.ceil(bytes.length / 1024),
        progress: 50,
        statusText: t('device.upgrade.status.starting_upgrade'),
      })
      // Loading takes time in which the recorder may have become busy or low on battery, so the
      // conditions are checked again right before the first command.
      await preflight()
      // Set before the write, so that a stop during it still sends the abort frame.
      startSent = true
      await getDeviceProtocol(id).startFirmwareUpgrade(id)
      await sleep(START_PAUSE_MS)
      stopIfCancelled()
      setStatus({ progress: 100, statusText: t('device.upgrade.status.preparation_complete') })

      phase = 'transfer'
      await transfer(id, bytes)
      phase = 'device'
      await install(id)

      setStatus({
        isUpgrading: false,
        stage: 'completed',
        progress: 100,
        statusText: t('device.upgrade.status.upgrade_complete_restarting'),
      })
      trackFlow('ota', 'success', { target, duration_ms: timers.now() - startedAt })
    } catch (error) {
      // Read once before the await, so the report, the status and the thrown error agree even if
      // `failedText` changes meanwhile.
      const kept = failedText
      await report(phase, kept ? new LocalizedError(kept, { cause: error }) : error, target)
      const text = kept ?? localizedMessage(error, t('device.upgrade.failed'))
      setStatus({ isUpgrading: false, stage: 'failed', error: text })
      // Drops a wait that may still be open; the next run would otherwise find the gate busy.
      gate.clear()
      throw kept ? new LocalizedError(kept, { cause: error }) : error
    } finally {
      active = false
      startSent = false
    }
  }

  function stop(): void {
    // Without a run there is nothing to cancel: a finished run keeps the end it reached.
    if (!active) return
    state.isCancelled = true
    const id = deviceId
    if (id && status.value.isUpgrading && startSent) {
      detach(
        getDeviceProtocol(id).transferFirmwareChunk(id, 0, 0, FirmwareTransferStatus.Abort, 0),
        '发送固件升级中止帧失败',
        { raw: true },
      )
    }
    const text = t('device.upgrade.errors.user_cancelled')
    endRun(t('device.upgrade.errors.upgrade_cancelled'), text, new LocalizedError(text))
  }

  // Does nothing once `isUpgrading` is off, so a link that drops after the install has completed
  // does not turn success into failure.
  function abortForDisconnect(): void {
    if (!status.value.isUpgrading) return
    disconnected = true
    const text = t('device.upgrade.not_connected')
    failedText = text
    endRun(text, text, new LocalizedError(text))
  }

  function handleStartAnswer(payload: unknown): void {
    if (!gate.isWaiting) return
    // Takes raw bytes or a bare value; only a 1 accepts. Bytes 1, 0 pass, while 0 or an empty
    // array is a refusal.
    const first = payload instanceof Uint8Array ? payload[0] : payload
    if (first === 1) gate.settle({ success: true })
    else gate.fail(new LocalizedError(t('device.upgrade.errors.device_rejected')))
  }

  function handleDataAnswer(ack: FirmwareDataAck): void {
    // Answers outside a run belong to no one: a late one must not rewrite the last run's end.
    if (!active) return
    const wanted = { wantOffset: ack.wantOffset, wantSeq: ack.wantSeq }
    switch (ack.statusBits) {
      case FirmwareAckStatus.Acknowledged:
        return gate.settle({ success: true, ...wanted })
      case FirmwareAckStatus.Resend:
        // Stored as well as settled: with no wait open the gate ignores the answer, and the send
        // loop finds the request here instead.
        state.pendingRetry = { offset: ack.wantOffset, sequence: ack.wantSeq }
        return gate.settle({ success: false, resend: true, ...wanted })
      case FirmwareAckStatus.AllReceived:
        return gate.settle({ success: true, completed: true })
      case FirmwareAckStatus.LeftUpdateMode: {
        // After a cancel, leaving update mode is no new failure; the status keeps the cancel text.
        if (state.isCancelled) return gate.fail(new LocalizedError(t('device.upgrade.errors.user_cancelled')))
        const text = t('device.upgrade.errors.device_exited')
        // The woken step runs only after this handler returns, so `failedText` is set by the time
        // it looks.
        gate.fail(new LocalizedError(text))
        return markFailed(text)
      }
      case FirmwareAckStatus.InstallStarting:
        setStatus({
          stage: 'device_upgrading',
          progress: 0,
          statusText: t('device.upgrade.status.device_starting_upgrade'),
        })
        return gate.settle({ success: true })
      case FirmwareAckStatus.Installing: {
        // In this answer the offset field carries the install percent. It is clamped and rounded:
        // 42.6 gives 43, 130 gives 100, and a value that is not a number gives 0.
        const value = Number(ack.wantOffset)
        const progress = Number.isFinite(value) ? Math.round(Math.min(100, Math.max(0, value))) : 0
        setStatus({ stage: 'device_upgrading', progress, statusText: t('device.upgrade.status.upgrading') })
        return gate.settle({ success: true })
      }
      case FirmwareAckStatus.InstallFailed: {
        const text = t('device.upgrade.errors.upgrade_failed')
        gate.fail(new LocalizedError(text))
        return markFailed(text)
      }
      case FirmwareAckStatus.InstallComplete:
        gate.settle({ success: true, installComplete: true })
        return setStatus({
          stage: 'completed',
          progress: 100,
          statusText: t('device.upgrade.status.upgrade_success'),
          isUpgrading: false,
        })
      default:
    }
  }

  return { run, stop, abortForDisconnect, handleStartAnswer, handleDataAnswer }
}
