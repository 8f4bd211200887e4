import type { CloudServer } from '../server'
import { fail, ok } from '../envelope'
import { isPlainObject } from '../plain-object'

/** What the network probe reports; `loc: null` leaves the country line out of the reply. */
export interface TraceState {
  loc: string | null
}

const DEFAULT_TRACE_LOC = 'US'

const states = new WeakMap<CloudServer, TraceState>()

function traceBody(state: TraceState, remote: string): string {
  const lines = [
    'fl=0f0',
    'h=stand-in',
    `ip=${remote}`,
    `ts=${(Date.now() / 1000).toFixed(3)}`,
    'visit_scheme=http',
    'uag=stand-in',
    'colo=LOC',
    'http=http/1.1',
    ...(state.loc === null ? [] : [`loc=${state.loc}`]),
    'tls=off',
  ]
  return `${lines.join('\n')}\n`
}

/**
 * The public trace endpoint that region detection probes: `GET /cdn-cgi/trace`, plain text, one
 * `key=value` per line. `POST /__control/trace {"loc": "CN"}` sets the country, `{"loc": null}` drops
 * the line; delays and failures come from the usual script rules on `/cdn-cgi/trace`.
 */
export function registerTraceRoutes(server: CloudServer): void {
  const state: TraceState = { loc: DEFAULT_TRACE_LOC }
  states.set(server, state)
  server.onReset(() => {
    state.loc = DEFAULT_TRACE_LOC
  })
  server.route('GET', '/cdn-cgi/trace', (request) => ({
    status: 200,
    headers: { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' },
    raw: traceBody(state, request.headers['x-forwarded-for']?.toString() ?? '127.0.0.1'),
  }))
  server.onControl('POST', 'trace', (_query, body) => {
    const loc: unknown = isPlainObject(body) ? body.loc : undefined
    if (loc !== null && typeof loc !== 'string') return fail(400, 400, 'trace 需要 loc（文本或 null）')
    state.loc = loc
    return ok({ loc })
  })
}

/** In-process handle on the probe's answer, for tests that hold the server object. */
export function traceControl(server: CloudServer): TraceState {
  const state = states.get(server)
  if (!state) throw new Error('替身服务没有注册 trace 路由')
  return state
}
