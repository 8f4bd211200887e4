/*
 * Runs the real Sentry client with a transport that stores envelopes in memory, then reads back
 * what would have left the app. Both tests go through the same global client, which is closed once
 * at the end.
 */
import * as Sentry from '@sentry/vue'
import { afterAll, describe, expect, it } from 'vitest'
import { createApp } from 'vue'
import { createSentryReporter, type ReporterStartOptions } from './reporter'

/** Keeps every envelope the client would have sent; nothing goes over the network. */
function capturingTransport() {
  const bodies: string[] = []
  const transport: NonNullable<Sentry.BrowserOptions['transport']> = (options) =>
    Sentry.createTransport(options, async (request) => {
      // An envelope body is either text or bytes; decoding the bytes lets `items` split both kinds
      // into lines.
      bodies.push(typeof request.body === 'string' ? request.body : new TextDecoder().decode(request.body))
      return { statusCode: 200 }
    })
  /** Every envelope item payload, parsed. */
  const items = (): Record<string, unknown>[] =>
    bodies.flatMap((body) =>
      body
        .split('\n')
        .filter((line) => line.trim() !== '')
        .map((line) => JSON.parse(line) as Record<string, unknown>),
    )
  return { transport, bodies, items }
}

function startOptions(dsn: string | null): ReporterStartOptions {
  return {
    app: createApp({}),
    dsn,
    environment: 'production',
    // The hooks leave a visible mark: `production` goes in and `beta` comes out with a `node` tag
    // added, so the assertions prove that the hook's result is what gets sent.
    beforeSend: (event) => ({ ...event, environment: 'beta', tags: { ...event.tags, node: 'cn' } }),
    beforeSendLog: (log) => ({ ...log, attributes: { ...log.attributes, node: 'cn' } }),
    scrub: (value) => value,
  }
}

afterAll(async () => {
  await Sentry.close()
})

// One file, in order: the client is global, so the case without a DSN must run before one is started.
describe('reporting client', () => {
  it('sends nothing when the build names no DSN', async () => {
    const { transport, bodies } = capturingTransport()
    const reporter = createSentryReporter({ transport })
    reporter.start(startOptions(null))
    reporter.captureException(new Error('NOT_SENT'), { tags: { scene: 'db' } })
    reporter.log('error', 'db init failed', {})
    await Sentry.flush(200)
    expect(Sentry.getClient()).toBeUndefined()
    expect(bodies).toEqual([])
  })

  it('sends exceptions and logs through the send hooks once a DSN is set', async () => {
    const { transport, items } = capturingTransport()
    const reporter = createSentryReporter({ transport })
    reporter.start(startOptions('https://public@127.0.0.1/1'))
    // A second start is ignored, so the client keeps the first DSN and its public key is still
    // `public`, not `other`.
    reporter.start(startOptions('https://other@127.0.0.1/2'))
    reporter.setUser({ id: 'u-1' })
    reporter.captureException(new Error('SENT'), {
      tags: { scene: 'db', stage: 'init' },
      fingerprint: ['db', 'init'],
      contexts: { detail: { attempt: 1 } },
    })
    reporter.log('warn', 'http request offline', { scene: 'http' })
    // Events and logs are sent asynchronously, so the captured bodies are complete only after the
    // flush, which waits up to 2000 ms.
    await Sentry.flush(2000)

    expect(Sentry.getClient()?.getDsn()?.publicKey).toBe('public')
    // The parsed lines include envelope and item headers as well as payloads; the `exception` key
    // picks out the event itself.
    const event = items().find((item) => 'exception' in item)
    expect(event).toMatchObject({
      environment: 'beta',
      tags: { scene: 'db', stage: 'init', node: 'cn' },
      fingerprint: ['db', 'init'],
      contexts: { detail: { attempt: 1 } },
      user: { id: 'u-1' },
      exception: { values: [{ type: 'Error', value: 'SENT' }] },
    })
    // Logs travel in batches under an `items` array, so the batches are flattened and lines
    // without such an array add nothing.
    const logs = items().flatMap((item) =>
      Array.isArray(item.items) ? (item.items as Record<string, unknown>[]) : [],
    )
    // Log attributes are sent as typed values, so the hook's `cn` arrives as `{ type: 'string',
    // value: 'cn' }`. The partial match leaves room for attributes other than `node`.
    expect(logs).toContainEqual(
      expect.objectContaining({
        level: 'warn',
        body: 'http request offline',
        attributes: expect.objectContaining({ node: { type: 'string', value: 'cn' } }),
      }),
    )
  })
})
