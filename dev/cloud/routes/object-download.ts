import type { ServerResponse } from 'node:http'
import { fail, ok, type CloudReply } from '../envelope'
import type { CloudServer } from '../server'
import { isPlainObject } from '../plain-object'
import { objectStorage } from './object-storage'
import { standInAudioObjects, standInAudioTasks } from './record-tasks'

/** Where the download URLs of `/recorder/get_audio_download_url` point. */
const OBJECT_DOWNLOAD_PATH = '/objects'

export interface DownloadPace {
  /** Bytes per write. */
  chunkBytes: number
  /** Pause between two writes. */
  intervalMs: number
}

/** Slow enough that a test sees several progress steps and a download still running. */
export const DEFAULT_DOWNLOAD_PACE: DownloadPace = { chunkBytes: 16_384, intervalMs: 20 }

/** The download switches: each `failNext` and `cutNext` is used by one download, in order. */
export class ObjectDownloads {
  pace: DownloadPace = { ...DEFAULT_DOWNLOAD_PACE }
  private readonly failures: number[] = []
  private readonly cuts: number[] = []

  /** The next download is answered with this status and no audio. */
  failNext(status = 403): void {
    this.failures.push(status)
  }

  /** The next download announces the whole length, sends this many bytes and drops the connection. */
  cutNext(afterBytes: number): void {
    this.cuts.push(afterBytes)
  }

  takeFailure(): number | undefined {
    return this.failures.shift()
  }

  takeCut(): number | undefined {
    return this.cuts.shift()
  }

  reset(): void {
    this.pace = { ...DEFAULT_DOWNLOAD_PACE }
    this.failures.length = 0
    this.cuts.length = 0
  }
}

const handles = new WeakMap<CloudServer, ObjectDownloads>()

/** In-process handle on the download switches. */
export function objectDownloads(server: CloudServer): ObjectDownloads {
  const downloads = handles.get(server)
  if (!downloads) throw new Error('替身服务没有注册对象下载路由')
  return downloads
}

export interface StandInAudio {
  key: string
  bytes: Buffer
  contentType: string
  /** A server task that holds the audio, so that its download URL can be asked for. */
  task?: { taskId: string; code?: string; title?: string }
}

/** Puts audio in the stand-in's object store as an upload would, and optionally the task that holds it. */
export function putStandInAudio(server: CloudServer, audio: StandInAudio): void {
  objectStorage(server).objects.set(audio.key, {
    provider: 'azure',
    bytes: Buffer.from(audio.bytes),
    contentType: audio.contentType,
  })
  standInAudioObjects(server).keys.add(audio.key)
  if (audio.task) {
    standInAudioTasks(server).set(audio.task.taskId, {
      taskId: audio.task.taskId,
      code: audio.task.code ?? '',
      title: audio.task.title ?? '',
      speaker_names: {},
      object_key: audio.key,
      file_size: audio.bytes.length,
    })
  }
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

function pacedBody(bytes: Buffer, pace: DownloadPace, cutAfter: number | undefined) {
  const end = cutAfter === undefined ? bytes.length : Math.min(cutAfter, bytes.length)
  const step = Math.max(1, pace.chunkBytes)
  return async (res: ServerResponse) => {
    for (let at = 0; at < end && !res.destroyed; at += step) {
      if (at > 0) await sleep(pace.intervalMs)
      // Each piece is on its way before the next, so a cut comes after exactly `cutAfter` bytes.
      await new Promise<void>((resolve) => {
        // A client that hangs up mid-piece ends the wait too.
        res.once('close', resolve)
        res.write(bytes.subarray(at, Math.min(at + step, end)), () => {
          res.off('close', resolve)
          resolve()
        })
      })
    }
    if (cutAfter !== undefined) res.destroy()
  }
}

function download(downloads: ObjectDownloads, server: CloudServer, key: string): CloudReply {
  const status = downloads.takeFailure()
  if (status !== undefined) {
    return {
      status,
      headers: { 'Content-Type': 'application/xml' },
      raw: '<?xml version="1.0" encoding="utf-8"?><Error><Code>AccessDenied</Code></Error>',
    }
  }
  const object = objectStorage(server).objects.get(key)
  if (!object) return { status: 404, headers: { 'Content-Type': 'text/plain' }, raw: 'Not Found' }
  return {
    status: 200,
    headers: {
      'Content-Type': object.contentType || 'application/octet-stream',
      'Content-Length': String(object.bytes.length),
    },
    stream: pacedBody(object.bytes, downloads.pace, downloads.takeCut()),
  }
}

const isWhole = (value: unknown, min: number): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= min

/**
 * GET `/objects/<url-encoded key>`: the stored audio with its `Content-Length`, sent in paced pieces.
 * `POST /__control/object-download {"failNext": 403, "cutNext": 1000, "pace": {"chunkBytes", "intervalMs"}}`
 * sets the switches; `POST /__control/audio-object {"key", "base64", "contentType", "task": {"taskId"}}`
 * puts audio (and its task) in place.
 */
export function registerObjectDownloadRoutes(server: CloudServer): ObjectDownloads {
  const downloads = new ObjectDownloads()
  handles.set(server, downloads)
  server.onReset(() => downloads.reset())
  server.route('GET', `${OBJECT_DOWNLOAD_PATH}/:key`, ({ params }) =>
    download(downloads, server, params.key ?? ''),
  )

  server.onControl('POST', 'object-download', (_query, body) => {
    const input = isPlainObject(body) ? body : {}
    const { failNext, cutNext, pace } = input
    if (failNext !== undefined && !isWhole(failNext, 400))
      return fail(400, 400, 'failNext 必须是 HTTP 状态码')
    if (cutNext !== undefined && !isWhole(cutNext, 0)) return fail(400, 400, 'cutNext 必须是字节数')
    if (
      pace !== undefined &&
      !(isPlainObject(pace) && isWhole(pace.chunkBytes, 1) && isWhole(pace.intervalMs, 0))
    ) {
      return fail(400, 400, 'pace 需要 chunkBytes 和 intervalMs')
    }
    if (failNext !== undefined) downloads.failNext(failNext)
    if (cutNext !== undefined) downloads.cutNext(cutNext)
    if (pace !== undefined)
      downloads.pace = { chunkBytes: pace.chunkBytes as number, intervalMs: pace.intervalMs as number }
    return ok({ pace: downloads.pace })
  })

  server.onControl('POST', 'audio-object', (_query, body) => {
    if (
      !isPlainObject(body) ||
      typeof body.key !== 'string' ||
      body.key === '' ||
      typeof body.base64 !== 'string'
    ) {
      return fail(400, 400, 'audio-object 需要 key 和 base64')
    }
    const task = body.task
    if (
      task !== undefined &&
      !(isPlainObject(task) && typeof task.taskId === 'string' && task.taskId !== '')
    ) {
      return fail(400, 400, 'task 需要 taskId')
    }
    const bytes = Buffer.from(body.base64, 'base64')
    putStandInAudio(server, {
      key: body.key,
      bytes,
      contentType: typeof body.contentType === 'string' ? body.contentType : 'application/octet-stream',
      ...(isPlainObject(task)
        ? {
            task: {
              taskId: task.taskId as string,
              ...(typeof task.code === 'string' ? { code: task.code } : {}),
              ...(typeof task.title === 'string' ? { title: task.title } : {}),
            },
          }
        : {}),
    })
    return ok({ key: body.key, size: bytes.length })
  })
  return downloads
}
