import { createServer, type Server } from 'node:https'
import type { AddressInfo } from 'node:net'
import type { Certificate } from './self-signed'

export interface UserModelEndpointOptions {
  certificate: Certificate
  /** The one key the endpoint accepts as its bearer token. */
  apiKey: string
  /** What `GET /v1/models` lists, in this order. */
  models: string[]
}

export interface UserModelEndpoint {
  /** `https://127.0.0.1:<port>/v1`, the base a user would type. */
  readonly baseUrl: string
  /** The model-list calls it answered, with the status; the key itself is not kept. */
  readonly calls: Array<{ status: number; origin: string | null }>
  models: string[]
  stop(): Promise<void>
}

/**
 * A user's own OpenAI-compatible endpoint on 127.0.0.1 over HTTPS: `GET /v1/models` with a bearer
 * check, open to any origin as such endpoints are, so the browser build can ask it directly.
 */
export async function startUserModelEndpoint(options: UserModelEndpointOptions): Promise<UserModelEndpoint> {
  const calls: UserModelEndpoint['calls'] = []
  const state = { models: [...options.models] }
  const server: Server = createServer(
    { key: options.certificate.key, cert: options.certificate.cert },
    (req, res) => {
      const origin = typeof req.headers.origin === 'string' ? req.headers.origin : null
      if (origin) {
        res.setHeader('Access-Control-Allow-Origin', origin)
        res.setHeader('Vary', 'Origin')
      }
      if (req.method === 'OPTIONS') {
        res.setHeader('Access-Control-Allow-Methods', 'GET, OPTIONS')
        res.setHeader('Access-Control-Allow-Headers', 'Authorization, Accept, Content-Type')
        res.writeHead(204).end()
        return
      }
      const path = new URL(req.url ?? '/', 'https://endpoint').pathname
      if (req.method !== 'GET' || path !== '/v1/models') {
        res.writeHead(404, { 'Content-Type': 'application/json' }).end('{"error":{"message":"not found"}}')
        return
      }
      const status = req.headers.authorization === `Bearer ${options.apiKey}` ? 200 : 401
      calls.push({ status, origin })
      const body =
        status === 200
          ? { object: 'list', data: state.models.map((id) => ({ id, object: 'model', owned_by: 'user' })) }
          : { error: { message: 'Incorrect API key provided', type: 'invalid_request_error' } }
      res.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(body))
    },
  )
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => resolve())
  })
  const { port } = server.address() as AddressInfo
  return {
    baseUrl: `https://127.0.0.1:${port}/v1`,
    calls,
    get models() {
      return state.models
    },
    set models(next) {
      state.models = [...next]
    },
    stop: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}
