import type {
  ReportDetails,
  ReportEventFields,
  ReporterPort,
  ReporterStartOptions,
  ReportLogFields,
  ReportLogLevel,
} from './reporter'

/** An exception as the service would receive it, after the send hook. */
export interface CapturedEvent extends ReportEventFields {
  level: 'error'
  exception: { values: { type: string; value: string }[] }
  error: Error
  tags: Record<string, unknown>
  fingerprint?: string[]
  contexts?: Record<string, Record<string, unknown>>
  extra?: Record<string, unknown>
  user?: { id: string }
}

export interface CapturedLog extends ReportLogFields {
  level: ReportLogLevel
  message: string
  attributes: Record<string, unknown>
}

/**
 * Test double: runs the send hooks like the real client and keeps what would have been sent.
 * Like the real client it drops everything until `start`.
 */
export class FakeReporter implements ReporterPort {
  readonly events: CapturedEvent[] = []
  readonly logs: CapturedLog[] = []
  user: { id: string } | null = null
  options: ReporterStartOptions | null = null

  start(options: ReporterStartOptions): void {
    this.options ??= options
  }

  captureException(error: Error, details: ReportDetails): void {
    if (!this.options) return
    const event: CapturedEvent = {
      level: 'error',
      environment: this.options.environment,
      exception: { values: [{ type: error.name, value: error.message }] },
      error,
      tags: { ...details.tags },
      ...(details.fingerprint ? { fingerprint: [...details.fingerprint] } : {}),
      ...(details.contexts ? { contexts: details.contexts } : {}),
      ...(details.extra ? { extra: details.extra } : {}),
      ...(this.user ? { user: this.user } : {}),
    }
    const sent = this.options.beforeSend(event)
    if (sent) this.events.push(sent)
  }

  log(level: ReportLogLevel, message: string, attributes: Record<string, unknown>): void {
    if (!this.options) return
    const sent = this.options.beforeSendLog<CapturedLog>({ level, message, attributes: { ...attributes } })
    if (sent) this.logs.push(sent)
  }

  setUser(user: { id: string } | null): void {
    this.user = user
  }

  /** Everything sent, as text: what a test searches for leaked secrets. */
  sentText(): string {
    return JSON.stringify({ events: this.events, logs: this.logs }, (_key, value: unknown) =>
      value instanceof Error
        ? { ...value, name: value.name, message: value.message, stack: value.stack }
        : value,
    )
  }
}
