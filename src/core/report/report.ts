import type { App } from 'vue'
import type { Router } from 'vue-router'
import { hasPort, usePort } from '@/platform/registry'
import type {
  ReporterPort,
  ReportEventFields,
  ReportLogFields,
  ReportLogLevel,
} from '@/platform/runtime/reporter'
import { buildInfo } from '../config'
import { field, messageOf } from '../errors'
import { logger } from './logger'
import { scrubValue } from './scrub'

export interface ReportOptions {
  /** Flat values that index the report. */
  tags?: Record<string, unknown>
  /** Free detail. */
  data?: Record<string, unknown>
  /** Extra parts appended to the grouping fingerprint [scene, stage]. */
  fingerprint?: string[]
}

export const NETWORK_ERROR_CODES: readonly string[] = [
  'ERR_NETWORK',
  'ECONNABORTED',
  'ETIMEDOUT',
  'ERR_INTERNET_DISCONNECTED',
]
export const TIMEOUT_ERROR_CODES: readonly string[] = ['ECONNABORTED', 'ETIMEDOUT']

export type ReportEnvironment = 'beta' | 'production'

export interface ReportingProviders {
  /** `beta` while the test endpoint switch is on, else `production`; read anew for every event. */
  environment: () => ReportEnvironment
  /** The node of the selected service region; read anew for every event. */
  node: () => string
}

const defaultProviders: ReportingProviders = {
  environment: () => 'production',
  node: () => 'usa',
}

let providers: ReportingProviders = { ...defaultProviders }
let device: { sn?: string; fw?: string } = {}

/** Start-up hands in the region and endpoint readers; until then reports say production and `usa`. */
export function configureReporting(next: Partial<ReportingProviders>): void {
  providers = { ...providers, ...next }
}

/** Back to the default providers and no recorder; tests start from here. */
export function resetReporting(): void {
  providers = { ...defaultProviders }
  device = {}
}

function read<T>(provider: () => T, fallback: T): T {
  try {
    return provider()
  } catch {
    // A broken provider must not cost the event it is decorating.
    return fallback
  }
}

/** The fields every event and structured log carries, evaluated at send time. */
export function reportEnvironment(): { environment: ReportEnvironment } {
  return { environment: read(providers.environment, 'production') }
}

function sendStamp(): Record<string, string> {
  const stamp: Record<string, string> = { node: read(providers.node, 'usa') }
  if (device.sn !== undefined) stamp.sn = device.sn
  if (device.fw !== undefined) stamp.fw = device.fw
  return stamp
}

/** The send hook for exceptions: scrubbed, stamped with environment, node and the current recorder. */
export function prepareEvent<E extends ReportEventFields>(event: E): E {
  // The client's own processing data holds live scope objects and is stripped before sending.
  const { sdkProcessingMetadata, ...rest } = event as E & { sdkProcessingMetadata?: unknown }
  const scrubbed = scrubValue(rest) as E
  const stamped = { ...scrubbed, ...reportEnvironment(), tags: { ...scrubbed.tags, ...sendStamp() } }
  return sdkProcessingMetadata === undefined ? stamped : { ...stamped, sdkProcessingMetadata }
}

/** The send hook for structured logs. */
export function prepareLog<L extends ReportLogFields>(log: L): L {
  const scrubbed = scrubValue(log) as L
  return { ...scrubbed, attributes: { ...scrubbed.attributes, ...sendStamp(), ...reportEnvironment() } }
}

/** Starts the reporting client on the app; without a DSN in the build settings it sends nothing. */
export function initReporting(app: App, router?: Router): void {
  try {
    usePort('reporter').start({
      app,
      router,
      dsn: buildInfo.reportDsn,
      environment: reportEnvironment().environment,
      beforeSend: prepareEvent,
      beforeSendLog: prepareLog,
      scrub: scrubValue,
    })
  } catch (error) {
    logger.warn('崩溃上报启动失败', messageOf(error))
  }
}

export function setReportUser(userId: string | null): void {
  withReporter((reporter) => reporter.setUser(userId ? { id: userId } : null))
}

/** Tags every later report with the recorder's serial number and firmware; null removes both. */
export function setReportDevice(next: { sn?: string | null; firmware?: string | null } | null): void {
  device = {}
  if (next?.sn) device.sn = next.sn
  if (next?.firmware) device.fw = next.firmware
}

function withReporter(action: (reporter: ReporterPort) => void): void {
  if (!hasPort('reporter')) return
  try {
    action(usePort('reporter'))
  } catch {
    // A failure to send is the reporting service's concern, never the caller's.
  }
}

/** A failure without an answer from the server: no connection, time-out or a browser fetch failure. */
export function isNetworkError(error: unknown): boolean {
  if (typeof field(field(error, 'response'), 'status') === 'number') return false
  const code = field(error, 'code')
  if (typeof code === 'string' && NETWORK_ERROR_CODES.includes(code)) return true
  const message = field(error, 'message')
  if (typeof message !== 'string') return false
  const lower = message.toLowerCase()
  return lower.includes('network error') || lower.includes('failed to fetch')
}

export function isTimeoutError(error: unknown): boolean {
  const code = field(error, 'code')
  return typeof code === 'string' && TIMEOUT_ERROR_CODES.includes(code)
}

/** Entries that hold a value, then `scene` and `stage`, which win over entries of the same name. */
export function buildLogAttributes(
  scene: string,
  stage: string,
  values: Record<string, unknown> = {},
): Record<string, unknown> {
  const attributes: Record<string, unknown> = {}
  for (const [key, value] of Object.entries(values)) {
    if (value !== null && value !== undefined) attributes[key] = value
  }
  return { ...attributes, scene, stage }
}

function tagText(value: unknown): string {
  if (typeof value === 'object' && value !== null) {
    try {
      return JSON.stringify(value)
    } catch {
      return String(value)
    }
  }
  return String(value)
}

/** As `buildLogAttributes`, with every value as text. */
export function buildReportTags(
  scene: string,
  stage: string,
  values: Record<string, unknown> = {},
): Record<string, string> {
  const attributes = buildLogAttributes(scene, stage, values)
  return Object.fromEntries(Object.entries(attributes).map(([key, value]) => [key, tagText(value)]))
}

/** The error itself, or for a rejection that is no error one whose message says where it came from. */
export function toReportableError(scene: string, stage: string, error: unknown): Error {
  if (error instanceof Error) return error
  const message = field(error, 'message')
  const text =
    typeof error === 'string' ? error : typeof message === 'string' ? message : 'non-error rejection'
  return new Error(`${scene}/${stage}: ${text}`)
}

function sendLog(level: ReportLogLevel, message: string, attributes: Record<string, unknown>): void {
  withReporter((reporter) => reporter.log(level, message, attributes))
}

function captureFailure(
  scene: string,
  stage: string,
  error: unknown,
  message: string,
  options: ReportOptions,
): void {
  logger.error(`[${scene}] ${stage} 失败: ${message}`)
  withReporter((reporter) =>
    reporter.captureException(scrubValue(toReportableError(scene, stage, error)) as Error, {
      tags: buildReportTags(scene, stage, options.tags),
      fingerprint: [scene, stage, ...(options.fingerprint ?? [])],
      contexts: { detail: scrubValue({ ...options.data }) as Record<string, unknown> },
    }),
  )
  sendLog(
    'error',
    `${scene} ${stage} failed`,
    buildLogAttributes(scene, stage, { ...options.tags, ...options.data }),
  )
}

async function isConnected(): Promise<boolean> {
  try {
    return (await usePort('network').getNetworkStatus()).connected
  } catch {
    return false
  }
}

async function reportNetworkFailure(
  scene: string,
  stage: string,
  error: unknown,
  message: string,
  options: ReportOptions,
): Promise<void> {
  if (await isConnected()) {
    const code = field(error, 'code')
    const tags = { ...options.tags, network: 'online', ...(typeof code === 'string' ? { code } : {}) }
    captureFailure(scene, stage, error, message, { ...options, tags })
    return
  }
  logger.warn(`[${scene}] ${stage} 离线: ${message}`)
  sendLog(
    'warn',
    `${scene} ${stage} offline`,
    buildLogAttributes(scene, stage, { ...options.tags, ...options.data }),
  )
}

/** Reports a failure worth tracking; a network failure while offline is only logged. Never throws. */
export function reportFailure(
  scene: string,
  stage: string,
  error: unknown,
  options: ReportOptions = {},
): void {
  try {
    const message = messageOf(error)
    if (isNetworkError(error)) {
      reportNetworkFailure(scene, stage, error, message, options).catch(() => {
        // Reporting must never break its caller, not even later.
      })
    } else {
      captureFailure(scene, stage, error, message, options)
    }
  } catch {
    // Reporting must never break its caller.
  }
}

/** Reports a progress step of a long flow, to the console and as a structured info log. */
export function trackFlow(scene: string, stage: string, attributes: Record<string, unknown> = {}): void {
  try {
    logger.info(`[${scene}] ${stage}`, attributes)
    sendLog('info', `${scene} ${stage}`, buildLogAttributes(scene, stage, attributes))
  } catch {
    // Progress reports are best effort.
  }
}
