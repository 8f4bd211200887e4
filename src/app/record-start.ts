import { messageOf } from '@/core/errors'
import { logger } from '@/core/report/logger'
import { reportFailure } from '@/core/report/report'

const START_CONFIRM_ATTEMPTS = 32
const START_CONFIRM_INTERVAL_MS = 250
/**
 * Waits after the status query: the query resolves once its command is written, and the recorder's
 * answer arrives later as a notification.
 */
const STATUS_ANSWER_ATTEMPTS = 4

export type RecordingStartOutcome = 'started' | 'rejected' | 'no_response' | 'failed'

const START_OUTCOME_KEYS: { readonly [outcome in Exclude<RecordingStartOutcome, 'started'>]: string } = {
  failed: 'home.record.start_failed',
  rejected: 'home.record.start_rejected',
  no_response: 'home.record.start_no_response',
}

export interface RecordingStartOperations {
  start(): Promise<void>
  isRecording(): boolean
  isRejected(): boolean
  queryStatus(): Promise<void>
  sleep(ms: number): Promise<void>
}

/** Sleeps up to `attempts` times, stopping before a sleep once the recorder has answered either way. */
async function waitForAnswer(ops: RecordingStartOperations, attempts: number): Promise<void> {
  for (let i = 0; i < attempts; i++) {
    if (ops.isRecording() || ops.isRejected()) return
    await ops.sleep(START_CONFIRM_INTERVAL_MS)
  }
}

/** A refusal wins over a recording flag raised at the same time. */
function answered(ops: RecordingStartOperations): RecordingStartOutcome | null {
  if (ops.isRejected()) return 'rejected'
  if (ops.isRecording()) return 'started'
  return null
}

/** Sends the start command and waits for the recorder to say it records, refuses, or stays silent. */
export async function startRecordingWithConfirmation(
  ops: RecordingStartOperations,
): Promise<RecordingStartOutcome> {
  try {
    await ops.start()
  } catch (error) {
    logger.warn('发送开始录音指令失败', messageOf(error))
    return 'failed'
  }
  await waitForAnswer(ops, START_CONFIRM_ATTEMPTS)
  const early = answered(ops)
  if (early) return early
  try {
    await ops.queryStatus()
  } catch (error) {
    logger.warn('查询录音状态失败', messageOf(error))
  }
  await waitForAnswer(ops, STATUS_ANSWER_ATTEMPTS)
  return answered(ops) ?? 'no_response'
}

/** The parts of the device store a start reads and drives. */
export interface RecordingDevice {
  readonly isRecording: boolean
  readonly recordingStartRejected: boolean
  readonly isCharging: boolean
  readonly deviceData: {
    deviceInfo: { usb?: number } | null
    deviceSwitches: { ms?: number } | null
  }
  startRealTimeRecording(): Promise<void>
  queryRecordingStatus(): Promise<void>
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

/**
 * Starts a recording on the device and reports an outcome other than `started`; gives the message key
 * to show, or null. A start that failed only because no recorder is linked is not reported.
 */
export async function startDeviceRecording(
  device: RecordingDevice,
  sleep: (ms: number) => Promise<void> = wait,
): Promise<string | null> {
  let startError: unknown = null
  const outcome = await startRecordingWithConfirmation({
    start: async () => {
      try {
        await device.startRealTimeRecording()
      } catch (error) {
        startError = error
        throw error
      }
    },
    isRecording: () => device.isRecording,
    isRejected: () => device.recordingStartRejected,
    queryStatus: () => device.queryRecordingStatus(),
    sleep,
  })
  if (outcome === 'started') return null
  if (messageOf(startError) !== 'DEVICE_NOT_CONNECTED') {
    reportFailure('recording', 'start', startError ?? new Error(`recording/start: ${outcome}`), {
      tags: {
        outcome,
        ms: device.deviceData.deviceSwitches?.ms,
        usb: device.deviceData.deviceInfo?.usb,
        charging: device.isCharging,
      },
    })
  }
  return START_OUTCOME_KEYS[outcome]
}
