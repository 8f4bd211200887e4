import * as Sentry from '@sentry/vue'
import type { App } from 'vue'
import type { Router } from 'vue-router'

export type ReportLogLevel = 'info' | 'warn' | 'error'

/** What an exception carries besides the error itself. */
export interface ReportDetails {
  tags?: Record<string, string>
  fingerprint?: string[]
  contexts?: Record<string, Record<string, unknown>>
  extra?: Record<string, unknown>
}

/** The part of an outgoing event the app's send hook reads and changes. */
export interface ReportEventFields {
  environment?: string
  tags?: Record<string, unknown>
}

export interface ReportLogFields {
  attributes?: Record<string, unknown>
}

export interface ReporterStartOptions {
  app: App
  router?: Router
  /** The reporting service's project address; without one nothing is ever sent. */
  dsn: string | null
  environment: string
  /** Every exception passes here last before it leaves; null drops it. */
  beforeSend: <E extends ReportEventFields>(event: E) => E | null
  /** Every structured log passes here last before it leaves; null drops it. */
  beforeSendLog: <L extends ReportLogFields>(log: L) => L | null
  /** Tracing spans carry URLs; they pass here before they leave. */
  scrub: (value: unknown) => unknown
}

/** The crash and log reporting service client. Calls made before `start` are dropped. */
export interface ReporterPort {
  start(options: ReporterStartOptions): void
  captureException(error: Error, details: ReportDetails): void
  log(level: ReportLogLevel, message: string, attributes: Record<string, unknown>): void
  /** Null clears the user. */
  setUser(user: { id: string } | null): void
}

const TRACE_SAMPLE_RATE = 0.2

export interface SentryReporterOptions {
  /** Replaces the network transport; tests capture envelopes with it. */
  transport?: Sentry.BrowserOptions['transport']
}

export function createSentryReporter(options: SentryReporterOptions = {}): ReporterPort {
  let started = false
  return {
    start(start) {
      // The client is global; a second start would stack a second set of handlers on the app.
      if (started || !start.dsn) return
      started = true
      Sentry.init({
        app: start.app,
        dsn: start.dsn,
        environment: start.environment,
        integrations: [Sentry.browserTracingIntegration({ router: start.router })],
        tracesSampleRate: TRACE_SAMPLE_RATE,
        beforeSend: (event) => start.beforeSend(event),
        beforeSendLog: (log) => start.beforeSendLog(log),
        beforeSendSpan: (span) => ({
          ...span,
          attributes: start.scrub(span.attributes) as typeof span.attributes,
        }),
        ...(options.transport ? { transport: options.transport } : {}),
      })
    },
    // Without a started client these calls do nothing, which is what a build without a DSN wants.
    captureException(error, details) {
      Sentry.captureException(error, details)
    },
    log(level, message, attributes) {
      Sentry.logger[level](message, attributes)
    },
    setUser(user) {
      Sentry.setUser(user)
    },
  }
}
