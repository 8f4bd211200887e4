/*
 * Accepts screenshots and reports from signed-in users and records them in two arrays that tests
 * and the control route read. A request passes authentication, then validation, and only then is
 * it recorded and noted, so refused requests leave nothing behind. A shared counter makes coming
 * uploads answer without their URL. Registration must come before `feedbackControl` is called for
 * the same server.
 */
import { randomUUID } from 'node:crypto'
import type { CloudRequest, CloudServer } from '../server'
import { fail, ok, type CloudReply } from '../envelope'
import { multipartFilePart } from '../multipart'
import { usersControl } from './users'

/** One uploaded screenshot as the stand-in received it. */
export interface ReceivedAttachment {
  user: string
  fileName: string
  type: string
  /**
   * The size only; the content of the file is not kept.
   */
  bytes: number
  url: string
}

/** One report as sent, with the sender's user id. */
export interface ReceivedFeedback {
  user: string
  body: Record<string, unknown>
}

/**
 * Both lists are the live arrays the routes write to, so a reference taken earlier shows later
 * arrivals and is emptied by a reset.
 */
export interface FeedbackControl {
  readonly attachments: ReceivedAttachment[]
  readonly reports: ReceivedFeedback[]
  /** The next `times` uploads are stored but answered without `url`. */
  omitUrlNext(times?: number): void
}

/**
 * The largest size accepted, as the check is strict: 5,242,880 bytes pass and 5,242,881 get a 413.
 */
const MAX_ATTACHMENT_BYTES = 5_242_880
const controls = new WeakMap<CloudServer, FeedbackControl>()

export function feedbackControl(server: CloudServer): FeedbackControl {
  const control = controls.get(server)
  if (!control) throw new Error('替身服务没有注册反馈路由')
  return control
}

/**
 * Feedback: screenshots (`POST /feedback/attachment`, multipart `file`) and reports (`POST /feedback`,
 * JSON). Both are kept in memory and written to the console with their file names, sizes and bodies.
 */
export function registerFeedbackRoutes(server: CloudServer): void {
  const attachments: ReceivedAttachment[] = []
  const reports: ReceivedFeedback[] = []
  let omitUrl = 0
  server.onReset(() => {
    // Emptied in place because the control holds these same arrays; assigning new ones would leave
    // it with the old contents.
    attachments.length = 0
    reports.length = 0
    omitUrl = 0
  })
  const control: FeedbackControl = {
    attachments,
    reports,
    omitUrlNext(times = 1) {
      // Adds to what is pending: calls with 1 and then 2 affect the next three accepted uploads.
      omitUrl += times
    },
  }
  controls.set(server, control)

  const who = (request: CloudRequest) => usersControl(server).authenticate(request.headers.authorization)

  server.route('POST', '/feedback/attachment', (request): CloudReply => {
    const account = who(request)
    if (!('id' in account)) return account
    const file = multipartFilePart(String(request.headers['content-type'] ?? ''), request.raw)
    // An empty file is treated like a missing one.
    if (!file || file.bytes.length === 0) return fail(400, 400, 'a multipart part "file" is required')
    if (file.bytes.length > MAX_ATTACHMENT_BYTES) return fail(413, 413, 'attachment too large')
    const url = `http://${request.headers.host ?? '127.0.0.1'}/feedback/files/${randomUUID()}`
    attachments.push({
      user: account.id,
      fileName: file.fileName,
      type: file.type,
      bytes: file.bytes.length,
      url,
    })
    server.note(`反馈截图 ${file.fileName}（${file.type}，${file.bytes.length} 字节）`)
    // Checked after the upload is recorded, so its entry keeps the URL that the answer omits.
    // Refused uploads return earlier and do not use up the count.
    if (omitUrl > 0) {
      omitUrl -= 1
      return ok({})
    }
    return ok({ url })
  })

  server.route('POST', '/feedback', (request): CloudReply => {
    const account = who(request)
    if (!('id' in account)) return account
    const body = request.body
    if (typeof body !== 'object' || body === null || Buffer.isBuffer(body) || Array.isArray(body)) {
      return fail(400, 400, 'a JSON body is required')
    }
    const report = body as Record<string, unknown>
    if (typeof report.type !== 'string' || typeof report.feedback !== 'string') {
      return fail(400, 400, 'type and feedback are required')
    }
    reports.push({ user: account.id, body: report })
    server.note(`收到反馈：${JSON.stringify(report)}`)
    // The id is the report's position counted from 1, so it starts over after a reset.
    return ok({ id: reports.length })
  })

  // What arrived, for scenarios; `{ omitUrl: n }` answers the next n uploads without a URL.
  server.onControl('GET', 'feedback', () => ok({ attachments, reports }))
  server.onControl('POST', 'feedback', (_query, body) => {
    const times = (body as { omitUrl?: unknown } | null)?.omitUrl
    // Rejects 0, 1.5 and '2' alike, so the counter can only grow by whole steps.
    if (typeof times !== 'number' || !Number.isInteger(times) || times < 1)
      throw new Error('需要正整数 omitUrl')
    control.omitUrlNext(times)
    // Answers the total still pending, not the number just sent: with 1 left over, a body of 2
    // returns 3.
    return ok({ omitUrl })
  })
}
