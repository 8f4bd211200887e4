import { fail, ok, type CloudReply } from '../envelope'
import type { CloudRequest, CloudServer } from '../server'
import { usersControl } from './users'

const REALTIME_SUMMARY_PATH = '/recorder/realtime_summary'
const FORM = 'application/x-www-form-urlencoded'
const TITLE_WORDS = 6

/** One live summary request as received. */
export interface RealtimeSummaryCall {
  userId: string
  text: string
  language: string
  model: string
}

interface SummaryState {
  calls: RealtimeSummaryCall[]
  /** Markdown for the next replies, each used once, before the made-up one. */
  answers: string[]
}

const stateByServer = new WeakMap<CloudServer, SummaryState>()

/** "## " and the first words, a blank line, then one "- " point per line of the transcript. */
export function summaryMarkdownOf(text: string): string {
  const lines = text
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '')
  const title = (lines[0] ?? '').split(/\s+/).slice(0, TITLE_WORDS).join(' ')
  return `## ${title}\n\n${lines.map((line) => `- ${line}`).join('\n\n')}`
}

/** `POST /recorder/realtime_summary` for signed-in users: form `text`, `language`, `model`; Markdown back. */
export function registerRealtimeSummaryRoutes(server: CloudServer): void {
  const state: SummaryState = { calls: [], answers: [] }
  stateByServer.set(server, state)
  server.onReset(() => {
    state.calls.length = 0
    state.answers.length = 0
  })

  server.route('POST', REALTIME_SUMMARY_PATH, (request: CloudRequest): CloudReply => {
    const who = usersControl(server).authenticate(request.headers.authorization)
    if (!('id' in who)) return who
    if (!String(request.headers['content-type'] ?? '').includes(FORM)) {
      return fail(400, 400, 'expected a form-encoded body')
    }
    const form = (request.body ?? {}) as Record<string, string>
    const call = {
      userId: who.id,
      text: form.text ?? '',
      language: form.language ?? '',
      model: form.model ?? '',
    }
    for (const name of ['text', 'language', 'model'] as const) {
      if (call[name].trim() === '') return fail(400, 400, `${name} is required`)
    }
    state.calls.push(call)
    return ok(state.answers.shift() ?? summaryMarkdownOf(call.text))
  })

  // Browser scenarios set the next answer: `POST /__control/realtime-summary` {markdown}.
  server.onControl('POST', 'realtime-summary', (_query, body) => {
    const markdown = (body as { markdown?: unknown } | null)?.markdown
    if (typeof markdown !== 'string') return fail(400, 400, 'markdown is required')
    state.answers.push(markdown)
    return ok(null)
  })
}

/** In-process view and scripting of the live summaries. */
export function realtimeSummaryControl(server: CloudServer): {
  calls(): RealtimeSummaryCall[]
  answerNext(markdown: string): void
} {
  const state = stateByServer.get(server)
  if (!state) throw new Error('实时摘要路由未注册')
  return {
    calls: () => structuredClone(state.calls),
    answerNext: (markdown) => void state.answers.push(markdown),
  }
}
