import { randomBytes } from 'node:crypto'
import { fail, ok, type CloudReply } from '../envelope'
import { isPlainObject } from '../plain-object'
import type { CloudServer } from '../server'
import { billingControl } from './billing'
import { textFailure, type GenerationRoutes } from './generation-control'
import { header, objectStorage, parseMultipart, type MultipartPart } from './object-storage'
import {
  onTaskTranscribed,
  standInAudioObjects,
  standInAudioTasks,
  type StandInAudioTask,
} from './record-tasks'

/** The generation settings of a multipart creation, the parts after its file and code. */
const GENERATION_FIELDS = [
  'lang',
  'distinguish_speaker',
  'template_id',
  'ai_model',
  'diarization_max_speakers',
  'auto_summary',
  'auto_golden_moments',
] as const

/** The multipart creation's parts, in the one order the service takes; the speaker count may be left out. */
export const MULTIPART_PART_ORDER = ['file', 'code', ...GENERATION_FIELDS] as const

const newTaskId = () => randomBytes(12).toString('hex')

function textOf(parts: MultipartPart[], name: string): string | undefined {
  return parts.find((part) => part.name === name)?.data.toString('utf8')
}

/**
 * How long the audio of an uploaded file plays, for a creation that names no duration: a WAV header's
 * byte rate when it has one, else the 32 kbit/s of the recorders' Opus files.
 */
export function estimatedDurationMs(bytes: Buffer): number {
  const wave =
    bytes.length >= 44 &&
    bytes.toString('latin1', 0, 4) === 'RIFF' &&
    bytes.toString('latin1', 8, 12) === 'WAVE'
  const byteRate = wave ? bytes.readUInt32LE(28) : 4_000
  const audioBytes = wave ? bytes.length - 44 : bytes.length
  return byteRate > 0 ? Math.round((audioBytes / byteRate) * 1000) : 0
}

/**
 * Task creation by object key or by uploaded audio, and retranscription; a creation the user's grants
 * cannot pay for answers 402, and the owner pays once the transcript is done.
 */
export function registerTaskRoutes(server: CloudServer, routes: GenerationRoutes): void {
  const { control, signedIn, ownTask, isTask } = routes
  const tasks = standInAudioTasks(server)
  const objects = standInAudioObjects(server)

  const creditsReply = (credits: { needed?: unknown; available?: unknown }): CloudReply => ({
    status: 402,
    body: { success: false, code: 402, result: credits, errors: ['insufficient credits'] },
  })
  const creditsRefusal = (): CloudReply | null => {
    const credits = control.credits.shift()
    return credits ? creditsReply(credits) : null
  }
  /** A 402 when the user's grants cannot pay for audio of this length. */
  const shortOfCredits = (userId: string, durationMs: number | undefined): CloudReply | null => {
    const needed = Math.ceil((durationMs ?? 0) / 1000)
    const available = billingControl(server).payableSeconds(userId)
    return needed > available ? creditsReply({ needed, available }) : null
  }
  // The owner pays for a transcript once it is done, for as long as the audio plays.
  onTaskTranscribed(server, (task) => {
    if (!task.unbilled || task.owner === undefined) return
    const played = task.duration ?? task.result?.durationMilliseconds
    const seconds = Math.ceil((typeof played === 'number' ? played : 0) / 1000)
    billingControl(server).chargeUse(task.owner, seconds, task.unbilled)
    delete task.unbilled
  })

  const createTask = (
    owner: string,
    fields: Partial<StandInAudioTask>,
    options: { [key: string]: unknown },
  ) => {
    const task: StandInAudioTask = {
      taskId: newTaskId(),
      code: typeof options.code === 'string' ? options.code : '',
      title: '',
      speaker_names: {},
      status: 'Running',
      created_at: new Date().toISOString(),
      owner,
      unbilled: 'async',
      options,
      poll: { ...control.nextScript },
      ...fields,
    }
    tasks.set(task.taskId, task)
    return ok({ taskId: task.taskId })
  }

  const storedObjectSize = (key: string): number => {
    const uploaded = objectStorage(server).objects.get(key)
    if (uploaded) return uploaded.bytes.length
    return objects.keys.has(key) ? 1 : 0
  }

  server.route('POST', '/recorder/create_audio_task', (request) => {
    const who = signedIn(request)
    if (!('id' in who)) return who
    const refusal = creditsRefusal()
    if (refusal) return refusal
    const contentType = header(request, 'content-type')
    if (contentType.toLowerCase().startsWith('multipart/form-data')) {
      const parts = parseMultipart(contentType, request.raw)
      if (!parts) return fail(400, 400, 'malformed multipart body')
      control.multipartParts.push({
        names: parts.map((part) => part.name),
        fileName: parts.find((part) => part.name === 'file')?.fileName ?? null,
      })
      const expected = MULTIPART_PART_ORDER.filter(
        (name) => name !== 'diarization_max_speakers' || parts.some((part) => part.name === name),
      )
      if (parts.map((part) => part.name).join(',') !== expected.join(',')) {
        return textFailure(400, `parts must come in the order ${expected.join(', ')}`)
      }
      const file = parts[0]!
      if (!file.fileName || file.data.length === 0) return textFailure(400, 'file is empty')
      const options: { [key: string]: unknown } = { code: textOf(parts, 'code') ?? '' }
      for (const name of GENERATION_FIELDS) {
        const value = textOf(parts, name)
        if (value !== undefined) options[name] = value
      }
      const fileId = file.fileName.replace(/\.[^.]*$/, '')
      const duration = estimatedDurationMs(file.data)
      const short = shortOfCredits(who.id, duration)
      if (short) return short
      return createTask(who.id, { file_id: fileId, file_size: file.data.length, duration }, options)
    }
    const body = request.body
    if (!isPlainObject(body)) return textFailure(400, 'expected a JSON body')
    const key = body.object_key
    if (typeof key !== 'string' || key === '') return textFailure(400, 'invalid object_key')
    if (storedObjectSize(key) === 0) return textFailure(400, 'object not found or empty')
    const short = shortOfCredits(who.id, typeof body.duration_ms === 'number' ? body.duration_ms : undefined)
    if (short) return short
    return createTask(
      who.id,
      {
        object_key: key,
        ...(typeof body.file_id === 'string' ? { file_id: body.file_id } : {}),
        ...(typeof body.duration_ms === 'number' ? { duration: body.duration_ms } : {}),
        ...(typeof body.file_size === 'number' ? { file_size: body.file_size } : {}),
      },
      body,
    )
  })

  server.route('POST', '/recorder/retranscribe_audio_task', (request) => {
    const body = isPlainObject(request.body) ? request.body : {}
    const task = ownTask(request, body.taskId)
    if (!isTask(task)) return task
    // The service transcribes the stored object again: one that is gone must be uploaded anew.
    if (task.object_key !== undefined && storedObjectSize(task.object_key) === 0) {
      return textFailure(400, 'object not found or empty')
    }
    if (task.owner !== undefined) {
      const short = shortOfCredits(task.owner, task.duration)
      if (short) return short
      task.unbilled = 'retranscribe'
    }
    task.options = body
    task.status = 'Running'
    delete task.result
    task.poll = { ...control.nextScript }
    return ok({ taskId: task.taskId })
  })
}
