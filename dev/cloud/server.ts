import {
  createServer,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http'
import type { AddressInfo } from 'node:net'
import { fail, ok, type CloudReply } from './envelope'
import { CloudScript, parseScriptRule } from './script'
import { StateFolder, type PersistedState } from './state-folder'

export interface CloudRequest {
  method: string
  path: string
  query: URLSearchParams
  headers: IncomingHttpHeaders
  /** Parsed JSON or form fields; the raw bytes for any other content type. */
  body: unknown
  raw: Buffer
  params: Record<string, string>
}

export type CloudHandler = (request: CloudRequest) => CloudReply | Promise<CloudReply>

export interface LoggedRequest {
  at: number
  method: string
  path: string
  query: Record<string, string>
  headers: IncomingHttpHeaders
  body: unknown
  status: number
  /** The mount prefix the call came in under (e.g. `/cn`), or '' for the root. */
  mount: string
}

export interface CloudServerOptions {
  host?: string
  /** 0 picks any free port. */
  port?: number
  /** Origins allowed by CORS; loopback and Capacitor origins when absent. */
  allowedOrigins?: string[]
  /** Print each request to the console. */
  verbose?: boolean
  /**
   * Path prefixes under which the whole service is reachable too (one per region base URL); the prefix
   * is removed before routing and kept in the request log.
   */
  mounts?: string[]
  /**
   * Keep the states that route modules opt into (`persist`) in this folder: read at start, written
   * after each call that changed them. Without it every state lives in memory only, as tests want.
   */
  stateDir?: string
  /** With `stateDir`: forget what the folder holds and start empty. */
  freshState?: boolean
}

/**
 * Joins something to the running HTTP server (a socket server, say); what it returns is awaited at
 * `stop`, before the server closes.
 */
export type ServerAttachment = (http: Server) => () => Promise<void>

/** Handles `/__control/<action>` for a route module; `body` is the parsed JSON body or null. */
export type ControlHandler = (query: URLSearchParams, body: unknown) => CloudReply

interface Route {
  method: string
  segments: string[]
  handler: CloudHandler
}

const MAX_BODY_BYTES = 64 * 1024 * 1024
const CONTROL_PREFIX = '/__control/'
const LOOPBACK_ORIGIN = /^https?:\/\/(127\.0\.0\.1|localhost)(:\d+)?$/
const APP_SHELL_ORIGINS = ['capacitor://localhost', 'http://localhost', 'https://localhost']

function matchRoute(route: Route, method: string, segments: string[]): Record<string, string> | null {
  if (route.method !== method || route.segments.length !== segments.length) return null
  const params: Record<string, string> = {}
  for (let i = 0; i < segments.length; i += 1) {
    const want = route.segments[i]!
    const got = segments[i]!
    if (want.startsWith(':')) params[want.slice(1)] = decodeURIComponent(got)
    else if (want !== got) return null
  }
  return params
}

function splitPath(path: string): string[] {
  return path.split('/').filter((part) => part !== '')
}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = []
    let size = 0
    req.on('data', (chunk: Buffer) => {
      size += chunk.length
      if (size > MAX_BODY_BYTES) {
        reject(new Error('BODY_TOO_LARGE'))
        req.destroy()
        return
      }
      chunks.push(chunk)
    })
    req.on('end', () => resolve(Buffer.concat(chunks)))
    req.on('error', reject)
  })
}

function parseBody(contentType: string, raw: Buffer): unknown {
  if (raw.length === 0) return null
  if (contentType.includes('application/json')) return JSON.parse(raw.toString('utf8'))
  if (contentType.includes('application/x-www-form-urlencoded')) {
    return Object.fromEntries(new URLSearchParams(raw.toString('utf8')))
  }
  return raw
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

/**
 * The local stand-in for the Halko service: loopback only, state in memory (or in a state folder),
 * scriptable by tests through `script` (in process) or `/__control/*` (over HTTP, for browser scenarios).
 */
export class CloudServer {
  readonly script = new CloudScript()
  readonly requests: LoggedRequest[] = []
  private readonly routes: Route[] = []
  private readonly resetHooks: Array<() => void> = []
  private readonly controls = new Map<string, ControlHandler>()
  private readonly persisted: PersistedState[] = []
  private readonly attachments: ServerAttachment[] = []
  private detachments: Array<() => Promise<void>> = []
  private stateFolder: StateFolder | null = null
  private server: Server | null = null
  private baseUrl: string | null = null

  constructor(private readonly options: CloudServerOptions = {}) {
    this.route('GET', '/health', () => ok({ status: 'ok' }))
  }

  route(method: string, path: string, handler: CloudHandler): this {
    this.routes.push({ method: method.toUpperCase(), segments: splitPath(path), handler })
    return this
  }

  /** Route modules register how to clear their state; `/__control/reset` runs them all. */
  onReset(hook: () => void): void {
    this.resetHooks.push(hook)
  }

  /** Route modules add their own scripting over HTTP, e.g. `POST /__control/trace`. */
  onControl(method: string, action: string, handler: ControlHandler): void {
    this.controls.set(`${method.toUpperCase()} ${action}`, handler)
  }

  /** Route modules that serve more than HTTP routes join the server here; register before `start`. */
  onAttach(attachment: ServerAttachment): void {
    this.attachments.push(attachment)
  }

  /**
   * A route module's state that should outlive a restart under `npm start`; test knobs (scripted
   * failures, probe answers) stay out of it. Register before `start`.
   */
  persist<T>(state: PersistedState<T>): void {
    if (this.persisted.some((known) => known.name === state.name)) {
      throw new Error(`状态名重复: ${state.name}`)
    }
    this.persisted.push(state as PersistedState)
  }

  /** A line for the developer watching the console (only with `verbose`), such as an issued code. */
  note(message: string): void {
    if (this.options.verbose) console.log(`[替身服务] ${message}`)
  }

  /** The state folder in use; null in memory, or when another process owns the folder. */
  get stateDir(): string | null {
    return this.stateFolder?.dir ?? null
  }

  get url(): string {
    if (!this.baseUrl) throw new Error('替身服务尚未启动')
    return this.baseUrl
  }

  requestsTo(path: string): LoggedRequest[] {
    return this.requests.filter((entry) => entry.path === path)
  }

  reset(): void {
    this.script.reset()
    this.requests.length = 0
    for (const hook of this.resetHooks) hook()
  }

  async start(): Promise<string> {
    if (this.server) return this.url
    const host = this.options.host ?? '127.0.0.1'
    const server = createServer((req, res) => {
      void this.handle(req, res)
    })
    // Joined before the port opens, so no upgrade or handshake comes in ahead of them.
    this.detachments = this.attachments.map((attach) => attach(server))
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject)
      server.listen(this.options.port ?? 0, host, () => {
        // Still in the listening callback: no call is served before the saved states are back.
        this.openStateFolder()
        resolve()
      })
    })
    this.server = server
    const { port } = server.address() as AddressInfo
    this.baseUrl = `http://${host}:${port}`
    return this.baseUrl
  }

  async stop(): Promise<void> {
    const server = this.server
    if (!server) return
    this.server = null
    this.baseUrl = null
    const detachments = this.detachments
    this.detachments = []
    await Promise.all(detachments.map((detach) => detach()))
    server.closeAllConnections()
    await new Promise<void>((resolve) => server.close(() => resolve()))
    this.saveStates()
    this.stateFolder?.unlock()
    this.stateFolder = null
  }

  private openStateFolder(): void {
    const dir = this.options.stateDir
    if (!dir) return
    const folder = new StateFolder(dir)
    try {
      const lock = folder.lock()
      if (!lock.ok) {
        console.warn(
          `[替身服务] 状态目录 ${dir} 正由进程 ${lock.owner} 使用；本次状态只留在内存里` +
            '（用 HALKO_CLOUD_STATE_DIR 指定另一个目录）',
        )
        return
      }
      if (this.options.freshState) folder.clear()
      else folder.loadAll(this.persisted, (message) => console.warn(`[替身服务] ${message}`))
      this.stateFolder = folder
    } catch (error) {
      console.warn(`[替身服务] 打不开状态目录 ${dir}；本次状态只留在内存里`, error)
      try {
        folder.unlock()
      } catch {
        // Nothing of ours to give back.
      }
    }
  }

  private saveStates(): void {
    try {
      this.stateFolder?.saveChanged(this.persisted)
    } catch (error) {
      // The states stay in memory; the next call tries again.
      console.warn(`[替身服务] 保存状态失败: ${this.stateFolder?.dir ?? ''}`, error)
    }
  }

  private allowedOrigin(origin: string | undefined): string | null {
    if (!origin) return null
    if (this.options.allowedOrigins) return this.options.allowedOrigins.includes(origin) ? origin : null
    return LOOPBACK_ORIGIN.test(origin) || APP_SHELL_ORIGINS.includes(origin) ? origin : null
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const method = (req.method ?? 'GET').toUpperCase()
    const url = new URL(req.url ?? '/', 'http://stand-in')
    const { mount, path } = this.unmount(url.pathname)
    const origin = this.allowedOrigin(req.headers.origin)
    if (origin) {
      res.setHeader('Access-Control-Allow-Origin', origin)
      res.setHeader('Vary', 'Origin')
      res.setHeader('Access-Control-Expose-Headers', 'Content-Type, ETag')
    }
    if (method === 'OPTIONS') {
      if (origin) {
        res.setHeader('Access-Control-Allow-Methods', 'GET, POST, PUT, PATCH, DELETE, OPTIONS')
        res.setHeader(
          'Access-Control-Allow-Headers',
          req.headers['access-control-request-headers'] ?? 'Authorization, Content-Type',
        )
        res.setHeader('Access-Control-Max-Age', '600')
      }
      res.writeHead(origin ? 204 : 403).end()
      return
    }

    let raw: Buffer
    try {
      raw = await readBody(req)
    } catch {
      this.send(res, fail(413, 413, 'body too large'))
      return
    }

    if (path.startsWith(CONTROL_PREFIX)) {
      const reply = this.control(method, path.slice(CONTROL_PREFIX.length), url.searchParams, raw)
      this.saveStates()
      this.send(res, reply)
      return
    }

    let body: unknown
    try {
      body = parseBody(req.headers['content-type'] ?? '', raw)
    } catch {
      this.log(mount, method, path, url.searchParams, req.headers, raw.toString('utf8'), 400)
      this.send(res, fail(400, 400, 'malformed body'))
      return
    }

    const rule = this.script.take(method, path)
    if (rule?.delayMs) await sleep(rule.delayMs)
    if (rule?.action === 'drop') {
      this.log(mount, method, path, url.searchParams, req.headers, body, 0)
      req.socket.destroy()
      return
    }
    if (rule?.action === 'fail') {
      this.log(mount, method, path, url.searchParams, req.headers, body, rule.status)
      this.send(res, fail(rule.status, rule.code ?? rule.status, rule.message ?? ''))
      return
    }

    const segments = splitPath(path)
    let reply: CloudReply = fail(404, 404, `no route ${method} ${path}`)
    for (const route of this.routes) {
      const params = matchRoute(route, method, segments)
      if (!params) continue
      try {
        reply = await route.handler({
          method,
          path,
          query: url.searchParams,
          headers: req.headers,
          body,
          raw,
          params,
        })
      } catch (error) {
        console.error(`[替身服务] 处理 ${method} ${path} 失败`, error)
        reply = fail(500, 500, 'stand-in handler failed')
      }
      break
    }
    this.log(mount, method, path, url.searchParams, req.headers, body, reply.status ?? 200)
    // Written before the answer goes out, so whatever the app was told is kept.
    this.saveStates()
    if (reply.stream) {
      await this.stream(res, reply, reply.stream)
      // What the stream changed while it ran.
      this.saveStates()
    } else this.send(res, reply)
  }

  private async stream(
    res: ServerResponse,
    reply: CloudReply,
    write: (res: ServerResponse) => Promise<void>,
  ): Promise<void> {
    res.writeHead(reply.status ?? 200, reply.headers ?? {})
    res.flushHeaders()
    try {
      await write(res)
    } catch (error) {
      console.error('[替身服务] 写出流式回复失败', error)
      res.destroy()
      return
    }
    if (!res.writableEnded && !res.destroyed) res.end()
  }

  private unmount(pathname: string): { mount: string; path: string } {
    for (const mount of this.options.mounts ?? []) {
      if (pathname === mount || pathname.startsWith(`${mount}/`)) {
        return { mount, path: pathname.slice(mount.length) || '/' }
      }
    }
    return { mount: '', path: pathname }
  }

  private control(method: string, action: string, query: URLSearchParams, raw: Buffer): CloudReply {
    try {
      const handler = this.controls.get(`${method} ${action}`)
      if (handler) return handler(query, JSON.parse(raw.toString('utf8') || 'null'))
      if (method === 'POST' && action === 'script') {
        const input: unknown = JSON.parse(raw.toString('utf8') || 'null')
        for (const rule of Array.isArray(input) ? input : [input]) this.script.add(parseScriptRule(rule))
        return ok({ pending: this.script.pending().length })
      }
      if (method === 'POST' && action === 'reset') {
        this.reset()
        return ok({})
      }
      if (method === 'GET' && action === 'requests') {
        const path = query.get('path')
        return ok(path ? this.requestsTo(path) : this.requests)
      }
    } catch (error) {
      return fail(400, 400, error instanceof Error ? error.message : String(error))
    }
    return fail(404, 404, `no control ${method} ${action}`)
  }

  private log(
    mount: string,
    method: string,
    path: string,
    query: URLSearchParams,
    headers: IncomingHttpHeaders,
    body: unknown,
    status: number,
  ): void {
    const logged = Buffer.isBuffer(body) ? `<${body.length} 字节>` : body
    this.requests.push({
      at: Date.now(),
      method,
      path,
      query: Object.fromEntries(query),
      headers,
      body: logged,
      status,
      mount,
    })
    if (this.options.verbose) console.log(`[替身服务] ${method} ${mount}${path} → ${status || '断开'}`)
  }

  private send(res: ServerResponse, reply: CloudReply): void {
    const status = reply.status ?? 200
    if (reply.raw !== undefined) {
      res.writeHead(status, reply.headers ?? {}).end(reply.raw)
      return
    }
    const text = reply.body === undefined ? '' : JSON.stringify(reply.body)
    res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', ...reply.headers }).end(text)
  }
}
