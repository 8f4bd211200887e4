import type { ServerResponse } from 'node:http'
import type { CloudServer } from '../server'
import { fail, ok, type CloudReply } from '../envelope'
import { usersControl } from './users'

/** What the next chat request(s) get instead of the stand-in's own answer. */
export interface ChatScript {
  /** The answer in pieces, one `delta` event each; the stand-in's own answer when absent. */
  deltas?: string[]
  /** How a framed stream ends: a valid `done`, an `error` event, the reply ending early, or a cut link. */
  end?: 'done' | 'error' | 'close' | 'drop'
  /** With `end: 'error'`. */
  errorCode?: number
  errorMessage?: string
  /** With `end: 'done'`: fields laid over the stand-in's own `done` result (another text, a broken history). */
  doneResult?: Record<string, unknown>
  /** The exact stream text instead of framed events; `end: 'drop'` still cuts the link after it. */
  stream?: string
  /**
   * Byte offsets at which the stream is cut into separate writes, or `bytes` for one write per byte;
   * a framed stream writes one event per write when absent.
   */
  cuts?: number[] | 'bytes'
  /** Pause before every write after the first, and before the end. */
  delayMs?: number
  /** Hold the last event (or the end) back until released over `POST /__control/chat-release`. */
  hold?: boolean
  /** A plain reply instead of a stream: this status with `body` as JSON, or `text` as plain text. */
  status?: number
  body?: unknown
  text?: string
  /** How many requests the script answers (default 1). */
  times?: number
}

/** One stream the stand-in wrote, as tests read it back. */
export interface ChatStreamLog {
  question: string
  /** The last event (or the end) is being held back. */
  held: boolean
  /** Whether the last event or the end was written, and how it ended. */
  ending: 'pending' | 'done' | 'error' | 'close' | 'drop' | 'aborted'
  bytesWritten: number
}

interface ChatReference {
  kind: string
  task_id: string
}

interface ChatState {
  scripts: Array<{ script: ChatScript; left: number }>
  streams: ChatStreamLog[]
  releases: Array<() => void>
}

const states = new WeakMap<CloudServer, ChatState>()

const SSE_HEADERS = {
  'Content-Type': 'text/event-stream; charset=utf-8',
  'Cache-Control': 'no-cache, no-transform',
  'X-Accel-Buffering': 'no',
}
const CONTEXT_LIMIT_TOKENS = 64_000

/** One event as the service frames it: an `event:` line, the JSON `data:` line, a blank line. */
export function frameEvent(event: { type: string; [field: string]: unknown }): string {
  return `event: ${event.type}\ndata: ${JSON.stringify(event)}\n\n`
}

/**
 * The stand-in's own answer to a question, in pieces, in Chinese for a question in Chinese and else in
 * English, saying that it is sample text; it holds a three-byte character (…).
 */
export function defaultAnswerDeltas(question: string): string[] {
  if (/[\u3400-\u9fff]/.test(question)) {
    return [
      `这是替身服务对“${question}”的示例回答，并未读过你的录音。`,
      '示例**要点**…',
      '\n\n- 设计评审已完成\n- 新版本周一开始测试',
    ]
  }
  return [
    `Sample answer from the stand-in service to “${question}”; it has not read your recordings.`,
    ' Sample **key points**…',
    '\n\n- the design review is done\n- testing on the new build starts on Monday',
  ]
}

function referencesOf(body: Record<string, unknown>): ChatReference[] {
  const references = Array.isArray(body.references) ? body.references : []
  return references.flatMap((entry: unknown) => {
    const taskId = (entry as { task_id?: unknown } | null)?.task_id
    return typeof taskId === 'string' && taskId ? [{ kind: 'transcript', task_id: taskId }] : []
  })
}

/** A valid `done`: the whole answer, the round's two history entries and a source per reference. */
export function doneEvent(question: string, answer: string, references: ChatReference[]) {
  const tokens = Math.ceil((question.length + answer.length) / 4)
  return {
    type: 'done',
    result: {
      content: answer,
      message_delta: [
        { role: 'user', content: question },
        { role: 'assistant', content: answer },
      ],
      sources: references.map((reference, index) => ({
        label: `[${index + 1}]`,
        title: `Recording ${index + 1}`,
        kind: reference.kind,
        task_id: reference.task_id,
      })),
      stale_sources: [],
      context_stats: { occupancy_tokens_estimate: tokens, effective_limit_tokens: CONTEXT_LIMIT_TOKENS },
      usage: { total_tokens: tokens },
      cached_tokens: 0,
    },
  }
}

/** The framed stream of a script: everything before the last event, and the last event itself. */
function framedStream(script: ChatScript, question: string, references: ChatReference[]) {
  const deltas = script.deltas ?? defaultAnswerDeltas(question)
  const head = deltas.map((content) => frameEvent({ type: 'delta', result: { content } })).join('')
  const end = script.end ?? 'done'
  let last = ''
  if (end === 'done') {
    const done = doneEvent(question, deltas.join(''), references)
    last = frameEvent({ ...done, result: { ...done.result, ...script.doneResult } })
  }
  if (end === 'error') {
    last = frameEvent({
      type: 'error',
      code: script.errorCode ?? 70199,
      errors: [script.errorMessage ?? 'chat failed'],
    })
  }
  const eventStarts = deltas.reduce<number[]>(
    (starts, content) => [
      ...starts,
      starts.at(-1)! + Buffer.byteLength(frameEvent({ type: 'delta', result: { content } })),
    ],
    [0],
  )
  return { head: Buffer.from(head, 'utf8'), last: Buffer.from(last, 'utf8'), eventStarts }
}

/** The offsets at which writes begin, the first one at 0, in order and without repeats. */
function writeStarts(length: number, cuts: ChatScript['cuts'], extra: number[]): number[] {
  const offsets = cuts === 'bytes' ? Array.from({ length }, (_, i) => i) : (cuts ?? [])
  const inside = [0, ...offsets, ...extra].filter((offset) => offset >= 0 && offset < length)
  return [...new Set(inside)].sort((a, b) => a - b)
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

function whenReleasedOrClosed(state: ChatState, res: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    if (res.destroyed || res.closed) {
      resolve()
      return
    }
    state.releases.push(resolve)
    res.once('close', () => resolve())
  })
}

function writeStream(
  state: ChatState,
  script: ChatScript,
  log: ChatStreamLog,
  whole: Buffer,
  holdAt: number | null,
): (res: ServerResponse) => Promise<void> {
  const end = script.end ?? (script.stream === undefined ? 'done' : 'close')
  return async (res) => {
    const starts = writeStarts(whole.length, script.cuts, holdAt === null ? [] : [holdAt])
    for (const [index, start] of starts.entries()) {
      if (index > 0 && script.delayMs) await sleep(script.delayMs)
      if (start === holdAt) {
        log.held = true
        await whenReleasedOrClosed(state, res)
        log.held = false
      }
      if (res.destroyed) {
        log.ending = 'aborted'
        return
      }
      const piece = whole.subarray(start, starts[index + 1] ?? whole.length)
      res.write(piece)
      log.bytesWritten += piece.length
    }
    if (starts.length > 0 && script.delayMs) await sleep(script.delayMs)
    if (holdAt === whole.length) {
      log.held = true
      await whenReleasedOrClosed(state, res)
      log.held = false
    }
    if (res.destroyed) {
      log.ending = 'aborted'
      return
    }
    log.ending = end
    if (end === 'drop') res.destroy()
    else res.end()
  }
}

function takeScript(state: ChatState): ChatScript | null {
  const active = state.scripts[0]
  if (!active) return null
  active.left -= 1
  if (active.left <= 0) state.scripts.shift()
  return active.script
}

function parseScripts(input: unknown): ChatScript[] {
  const scripts = Array.isArray(input) ? input : [input]
  for (const script of scripts) {
    if (typeof script !== 'object' || script === null) throw new Error('对话脚本必须是对象')
    const times = (script as ChatScript).times ?? 1
    if (!Number.isInteger(times) || times < 1) throw new Error(`对话脚本次数无效: ${String(times)}`)
  }
  return scripts as ChatScript[]
}

/**
 * `POST /recorder/ai/v2/chat` for a signed-in user, answered as a real event stream (each write sent
 * at once, nothing compressed). Scripted in process through `chatControl` or over `/__control/chat`.
 */
export function registerChatRoutes(server: CloudServer): void {
  const state: ChatState = { scripts: [], streams: [], releases: [] }
  states.set(server, state)
  const release = () => {
    for (const resolve of state.releases.splice(0)) resolve()
  }
  server.onReset(() => {
    state.scripts = []
    state.streams = []
    release()
  })

  server.route('POST', '/recorder/ai/v2/chat', (request): CloudReply => {
    const who = usersControl(server).authenticate(request.headers.authorization)
    if (!('id' in who)) return who
    const body = request.body
    if (typeof body !== 'object' || body === null || Buffer.isBuffer(body)) {
      return fail(400, 400, 'a JSON body is required')
    }
    const fields = body as Record<string, unknown>
    if (typeof fields.question !== 'string' || !fields.question.trim()) {
      return fail(400, 400, 'question is required')
    }
    const script = takeScript(state) ?? {}
    if (script.status !== undefined && script.stream === undefined) {
      if (script.text !== undefined) {
        return {
          status: script.status,
          headers: { 'Content-Type': 'text/plain; charset=utf-8' },
          raw: script.text,
        }
      }
      return { status: script.status, body: script.body ?? null }
    }

    const log: ChatStreamLog = { question: fields.question, held: false, ending: 'pending', bytesWritten: 0 }
    state.streams.push(log)
    let whole: Buffer
    let holdAt: number | null = null
    let cuts = script.cuts
    if (script.stream !== undefined) {
      whole = Buffer.from(script.stream, 'utf8')
      if (script.hold) holdAt = whole.length
    } else {
      const { head, last, eventStarts } = framedStream(script, fields.question, referencesOf(fields))
      whole = Buffer.concat([head, last])
      if (script.hold) holdAt = head.length
      cuts = script.cuts ?? eventStarts
    }
    return {
      status: script.status ?? 200,
      headers: SSE_HEADERS,
      stream: writeStream(state, { ...script, cuts }, log, whole, holdAt),
    }
  })

  server.onControl('POST', 'chat', (_query, body) => {
    for (const script of parseScripts(body)) state.scripts.push({ script, left: script.times ?? 1 })
    return ok({ pending: state.scripts.length })
  })
  server.onControl('GET', 'chat', () => ok({ streams: state.streams }))
  server.onControl('POST', 'chat-release', () => {
    const held = state.releases.length
    release()
    return ok({ released: held })
  })
}

/** In-process handle on the chat route's scripts and the streams it wrote. */
export function chatControl(server: CloudServer): {
  script(...scripts: ChatScript[]): void
  release(): void
  readonly streams: readonly ChatStreamLog[]
} {
  const state = states.get(server)
  if (!state) throw new Error('替身服务没有注册对话路由')
  return {
    script(...scripts) {
      for (const script of parseScripts(scripts)) state.scripts.push({ script, left: script.times ?? 1 })
    },
    release() {
      for (const resolve of state.releases.splice(0)) resolve()
    },
    get streams() {
      return state.streams
    },
  }
}
