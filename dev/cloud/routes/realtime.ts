import type { Server as HttpServer } from 'node:http'
import { Server as SocketServer, type Socket } from 'socket.io'
import { fail, ok } from '../envelope'
import type { CloudServer } from '../server'
import { billingControl } from './billing'
import { recorderBindingControl } from './recorder-binding'
import { usersControl } from './users'

const REALTIME_NAMESPACE = '/recorder_realtime'
const SAMPLE_RATE = 16_000
/** Audio after which the stand-in settles a phrase; an interim comes at half of it. */
const DEFAULT_STRETCH_MS = 2000
/** The refusal of a connection whose user has no transcription credits left. */
const INSUFFICIENT_CREDITS = 70012
const DEFAULT_PHRASES = ['The stand-in hears a steady tone', 'It keeps on listening']

const LOOPBACK_ORIGIN = /^https?:\/\/(127\.0\.0\.1|localhost)(:\d+)?$/
const APP_SHELL_ORIGINS = ['capacitor://localhost', 'http://localhost', 'https://localhost']

/** One `audio` block as the stand-in decoded it. */
interface RealtimeBlock {
  bytes: number
  /** Root mean square of the samples, 0..1 of full scale. */
  level: number
  /** The strongest frequency of the block in Hz (0 for silence). */
  frequency: number
  /** The transport the block came over. */
  transport: string
}

/** One connection the stand-in accepted or refused, with what it received. */
export interface RealtimeSession {
  id: number
  namespace: string
  /** The `Authorization` header exactly as received. */
  authorization: string | null
  code: string | null
  lang: string | null
  /** `accepted`, `hung`, or the code it was refused with. */
  outcome: string
  transports: string[]
  blocks: RealtimeBlock[]
  ended: boolean
  /** The texts sent as `message` events. */
  sent: string[]
  /** The signed-in user it was let in for, who pays for the audio it received. */
  userId?: string
}

/** What the next handshakes and messages do; each entry is used once. */
interface RealtimeScript {
  refusals: Array<{ code: string | number | null; message: string }>
  hangs: number
  badJson: number
  outageUntil: number
  refusedHandshakes: number
  stretchMs: number
  phrases: string[]
}

export interface RealtimeControl {
  readonly sessions: readonly RealtimeSession[]
  /** Refuses the next handshake with `err.data` {code, message}; a null code refuses without data. */
  refuseNext(code: string | number | null, message?: string): void
  /** Never answers the next handshake. */
  hangNext(): void
  /** The next `message` sent is text that is not JSON. */
  badJsonNext(): void
  /** A server `error` event to every open connection. */
  emitError(code: string | number, message?: string): void
  /** Sends one `message` text as is to every open connection. */
  sendMessage(text: string): void
  /** Closes the namespace side of every connection: the client does not come back by itself. */
  disconnectAll(): void
  /** Drops every open connection and refuses handshakes at the transport for `ms`; HTTP stays up. */
  outage(ms: number): void
  /** Audio per settled phrase, and the phrases said in turn. */
  setScript(options: { stretchMs?: number; phrases?: string[] }): void
  /** Connections open now. */
  openCount(): number
  /** Handshakes an outage refused at the transport. */
  refusedHandshakes(): number
}

const controls = new WeakMap<CloudServer, RealtimeControl>()

function freshScript(): RealtimeScript {
  return {
    refusals: [],
    hangs: 0,
    badJson: 0,
    outageUntil: 0,
    refusedHandshakes: 0,
    stretchMs: DEFAULT_STRETCH_MS,
    phrases: [...DEFAULT_PHRASES],
  }
}

function samplesOf(data: unknown): Int16Array | null {
  const bytes = Buffer.isBuffer(data) ? data : data instanceof ArrayBuffer ? Buffer.from(data) : null
  if (!bytes || bytes.length % 2 !== 0) return null
  const out = new Int16Array(bytes.length / 2)
  for (let i = 0; i < out.length; i += 1) out[i] = bytes.readInt16LE(i * 2)
  return out
}

/** The strongest DFT bin up to 4 kHz, refined between its neighbours. */
export function dominantFrequency(samples: Int16Array, sampleRate = SAMPLE_RATE): number {
  const n = samples.length
  if (n < 64) return 0
  const top = Math.min(Math.floor(n / 2), Math.floor((4000 * n) / sampleRate))
  const power = new Float64Array(top + 1)
  let best = 0
  for (let k = 1; k <= top; k += 1) {
    let re = 0
    let im = 0
    const step = (2 * Math.PI * k) / n
    for (let i = 0; i < n; i += 1) {
      re += samples[i]! * Math.cos(step * i)
      im -= samples[i]! * Math.sin(step * i)
    }
    power[k] = re * re + im * im
    if (power[k]! > power[best]!) best = k
  }
  if (best === 0 || power[best]! < 1e6) return 0
  const left = Math.sqrt(power[best - 1] ?? 0)
  const mid = Math.sqrt(power[best]!)
  const right = Math.sqrt(power[best + 1] ?? 0)
  const bend = left - 2 * mid + right
  const shift = bend === 0 ? 0 : (0.5 * (left - right)) / bend
  return ((best + shift) * sampleRate) / n
}

function levelOf(samples: Int16Array): number {
  if (samples.length === 0) return 0
  let sum = 0
  for (const sample of samples) sum += (sample / 32768) ** 2
  return Math.sqrt(sum / samples.length)
}

function textOf(value: unknown): string | null {
  if (Array.isArray(value)) return textOf(value[0])
  return typeof value === 'string' && value !== '' ? value : null
}

class RefusalError extends Error {
  constructor(
    readonly code: string | number,
    message: string,
  ) {
    super(message)
  }
  get data(): { code: string | number; message: string } {
    return { code: this.code, message: this.message }
  }
}

/**
 * The realtime transcription socket: a Socket.IO server on the stand-in's port, namespace
 * `/recorder_realtime` at the root and under every region mount. It checks the bare access token, a
 * recorder serial bound to that user and a language, logs each audio block and answers with interim
 * and final texts per stretch of audio. Scripted in process (`realtimeControl`) or over
 * `/__control/realtime`.
 */
export function registerRealtimeRoutes(server: CloudServer, mounts: readonly string[]): RealtimeControl {
  const sessions: RealtimeSession[] = []
  let script = freshScript()
  let io: SocketServer | null = null
  const held = new Set<Socket>()
  /** The transport-level connections, below any namespace. */
  const transports = new Set<{ close(): void }>()
  const closeTransports = () => {
    for (const transport of [...transports]) transport.close()
  }

  const open = (): Socket[] => {
    if (!io) return []
    const all: Socket[] = []
    for (const mount of ['', ...mounts]) all.push(...io.of(mount + REALTIME_NAMESPACE).sockets.values())
    return all
  }

  function refusalFor(socket: Socket): Error | null {
    const scripted = script.refusals.shift()
    if (scripted) {
      return scripted.code === null
        ? new Error(scripted.message)
        : new RefusalError(scripted.code, scripted.message)
    }
    const header = socket.handshake.headers.authorization
    if (!header) return new RefusalError('TOKEN_REQUIRED', 'token is required')
    // The service takes the bare token; a "Bearer " prefix makes it another, unknown token.
    const account = header.startsWith('Bearer ')
      ? null
      : usersControl(server).authenticate(`Bearer ${header}`)
    if (!account || !('id' in account)) return new RefusalError('TOKEN_INVALID', 'token is invalid')
    const code = textOf(socket.handshake.query.code)
    if (!code) return new RefusalError('CODE_NOT_FOUND', 'code is required')
    const owner = recorderBindingControl(server).ownerOf(code)
    if (owner === null) return new RefusalError('CODE_NOT_FOUND', 'code not found')
    if (owner !== account.id) return new RefusalError('CODE_NOT_BOUNDED', 'code is not bound to this user')
    if (!textOf(socket.handshake.query.lang)) return new RefusalError('LANG_REQUIRED', 'lang is required')
    if (billingControl(server).payableSeconds(account.id) <= 0) {
      return new RefusalError(INSUFFICIENT_CREDITS, 'insufficient credits')
    }
    ;(socket.data as RealtimeSession).userId = account.id
    return null
  }

  function send(socket: Socket, session: RealtimeSession, message: object): void {
    let text = JSON.stringify(message)
    if (script.badJson > 0) {
      script.badJson -= 1
      text = text.slice(0, Math.max(1, Math.floor(text.length / 2)))
    }
    session.sent.push(text)
    socket.emit('message', text)
  }

  function serve(socket: Socket, session: RealtimeSession): void {
    session.transports.push(socket.conn.transport.name)
    socket.conn.on('upgrade', (transport: { name: string }) => session.transports.push(transport.name))
    let samples = 0
    let stretchStart = 0
    let interimSent = false
    let phraseIndex = 0
    socket.on('audio', (data: unknown) => {
      const block = samplesOf(data)
      if (!block) {
        session.blocks.push({ bytes: -1, level: 0, frequency: 0, transport: socket.conn.transport.name })
        return
      }
      const logged: RealtimeBlock = {
        bytes: block.length * 2,
        level: levelOf(block),
        frequency: dominantFrequency(block),
        transport: socket.conn.transport.name,
      }
      session.blocks.push(logged)
      server.note(
        `实时音频 ${logged.bytes} 字节 电平 ${logged.level.toFixed(2)} 主频 ${Math.round(logged.frequency)} Hz`,
      )
      samples += block.length
      const stretch = (script.stretchMs * SAMPLE_RATE) / 1000
      const phrase = script.phrases[phraseIndex % Math.max(1, script.phrases.length)] ?? ''
      const startTime = Math.round((stretchStart * 1000) / SAMPLE_RATE)
      if (!interimSent && samples - stretchStart >= stretch / 2) {
        interimSent = true
        const words = phrase.split(' ')
        const partial = words.slice(0, Math.ceil(words.length / 2)).join(' ')
        send(socket, session, {
          partial: { content: partial, start_time: startTime, speaker_id: 1 },
          isFinal: false,
        })
      }
      if (samples - stretchStart >= stretch) {
        send(socket, session, {
          phrase: { content: phrase, start_time: startTime, speaker_id: 1 },
          isFinal: true,
        })
        phraseIndex += 1
        stretchStart = samples
        interimSent = false
      }
    })
    socket.on('end', () => {
      session.ended = true
      server.note('实时音频结束')
    })
    // The user pays for the audio of the connection once it closes.
    socket.on('disconnect', () => {
      if (session.userId === undefined || samples === 0) return
      billingControl(server).chargeUse(session.userId, Math.ceil(samples / SAMPLE_RATE), 'realtime')
    })
    socket.emit('ready')
  }

  function attach(http: HttpServer): () => Promise<void> {
    const socketServer = new SocketServer(http, {
      cors: {
        origin: (origin, callback) =>
          callback(null, !origin || LOOPBACK_ORIGIN.test(origin) || APP_SHELL_ORIGINS.includes(origin)),
        allowedHeaders: ['authorization'],
      },
      // An outage refuses at the transport, before any namespace is reached.
      allowRequest: (req, callback) => {
        const allowed = Date.now() >= script.outageUntil
        // A handshake has no session id yet; the polls and upgrades of an open connection do.
        if (!allowed && !new URL(req.url ?? '/', 'http://stand-in').searchParams.has('sid')) {
          script.refusedHandshakes += 1
        }
        callback(allowed ? null : 'outage', allowed)
      },
    })
    for (const mount of ['', ...mounts]) {
      const namespace = socketServer.of(mount + REALTIME_NAMESPACE)
      namespace.use((socket, next) => {
        const session: RealtimeSession = {
          id: sessions.length + 1,
          namespace: namespace.name,
          authorization: socket.handshake.headers.authorization ?? null,
          code: textOf(socket.handshake.query.code),
          lang: textOf(socket.handshake.query.lang),
          outcome: 'accepted',
          transports: [],
          blocks: [],
          ended: false,
          sent: [],
        }
        sessions.push(session)
        socket.data = session
        if (script.hangs > 0) {
          script.hangs -= 1
          session.outcome = 'hung'
          held.add(socket)
          return
        }
        const refusal = refusalFor(socket)
        if (refusal) {
          session.outcome = refusal instanceof RefusalError ? String(refusal.code) : 'refused'
          next(refusal)
          return
        }
        next()
      })
      namespace.on('connection', (socket) => serve(socket, socket.data as RealtimeSession))
    }
    socketServer.engine.on(
      'connection',
      (connection: { close(): void; once(event: 'close', cb: () => void): void }) => {
        transports.add(connection)
        connection.once('close', () => transports.delete(connection))
      },
    )
    io = socketServer
    return async () => {
      io = null
      held.clear()
      socketServer.disconnectSockets(true)
      socketServer.engine.close()
    }
  }

  const control: RealtimeControl = {
    get sessions() {
      return sessions
    },
    refuseNext(code, message = 'refused') {
      script.refusals.push({ code, message })
    },
    hangNext() {
      script.hangs += 1
    },
    badJsonNext() {
      script.badJson += 1
    },
    emitError(code, message = 'stand-in error') {
      for (const socket of open()) socket.emit('error', { code, message })
    },
    sendMessage(text) {
      for (const socket of open()) {
        ;(socket.data as RealtimeSession).sent.push(text)
        socket.emit('message', text)
      }
    },
    disconnectAll() {
      for (const socket of open()) socket.disconnect(true)
    },
    outage(ms) {
      script.outageUntil = Date.now() + ms
      // The transport goes, not the namespace: the client retries as after a network loss.
      closeTransports()
    },
    setScript({ stretchMs, phrases }) {
      if (stretchMs !== undefined) script.stretchMs = stretchMs
      if (phrases !== undefined) script.phrases = [...phrases]
    },
    openCount: () => open().length,
    refusedHandshakes: () => script.refusedHandshakes,
  }

  server.onAttach(attach)
  server.onReset(() => {
    sessions.length = 0
    script = freshScript()
    held.clear()
    closeTransports()
  })
  server.onControl('GET', 'realtime', () => ok(sessions))
  server.onControl('POST', 'realtime', (_query, body) => {
    const input = (body ?? {}) as Record<string, unknown>
    const code = typeof input.code === 'string' || typeof input.code === 'number' ? input.code : 'REFUSED'
    const message = typeof input.message === 'string' ? input.message : undefined
    switch (input.action) {
      case 'refuse':
        control.refuseNext(input.code === null ? null : code, message)
        break
      case 'hang':
        control.hangNext()
        break
      case 'bad-json':
        control.badJsonNext()
        break
      case 'error':
        control.emitError(code, message)
        break
      case 'disconnect':
        control.disconnectAll()
        break
      case 'outage':
        control.outage(typeof input.ms === 'number' ? input.ms : 10_000)
        break
      case 'script':
        control.setScript({
          stretchMs: typeof input.stretchMs === 'number' ? input.stretchMs : undefined,
          phrases: Array.isArray(input.phrases) ? input.phrases.map(String) : undefined,
        })
        break
      default:
        return fail(400, 400, `unknown realtime action ${String(input.action)}`)
    }
    return ok({ open: control.openCount() })
  })
  controls.set(server, control)
  return control
}

/** The realtime socket's log and scripts of a stand-in. */
export function realtimeControl(server: CloudServer): RealtimeControl {
  const control = controls.get(server)
  if (!control) throw new Error('替身服务没有注册实时转写')
  return control
}
