/*
 * Registers the routes that ask for and read a task's summaries and golden moments, and those that
 * keep and serve note images. The create routes just record a request in the shared control
 * object; the text is worked out when the matching GET route is called. A read weighs whether the
 * result was asked for, what a script says, and otherwise falls back to sample text built from the
 * task's transcript, language and template. The four task routes go through `ownTask` before they
 * touch any state, so a refused caller changes nothing.
 */
import { randomBytes } from 'node:crypto'
import { fail, ok } from '../envelope'
import { isPlainObject } from '../plain-object'
import {
  sampleGoldenMoments,
  sampleLanguage,
  samplePhrases,
  sampleSpeakerCount,
  sampleSummary,
} from '../sample-texts'
import type { CloudRequest, CloudServer } from '../server'
import {
  textFailure,
  type GenerationRoutes,
  type StandInSummaryRequest,
  type TaskResultScript,
} from './generation-control'
import { header, parseMultipart } from './object-storage'
import type { StandInAudioTask } from './record-tasks'
import { addStandInSummary, standInSummaries } from './task-summaries'
import { templateShape } from './templates'

/**
 * A task's results besides its transcript: asynchronous summaries, golden moments and note images, each
 * answered as the task's script or the queue of next answers says, else written by the stand-in.
 */
export function registerResultRoutes(server: CloudServer, routes: GenerationRoutes): void {
  const { control, signedIn, ownTask, isTask } = routes

  // Null for anything but a parsed form, which the create routes turn into a 400. The string type
  // comes from the cast alone; a field the form lacks reads as undefined, hence the fallbacks
  // where the fields are used.
  const formOf = (request: CloudRequest) =>
    header(request, 'content-type').includes('application/x-www-form-urlencoded') &&
    isPlainObject(request.body)
      ? (request.body as { [key: string]: string })
      : null

  /** Whether the task's transcript is done and its creation asked for `flag` (JSON true or form "true"). */
  const transcribedAsking = (task: StandInAudioTask, flag: 'auto_summary' | 'auto_golden_moments') => {
    const asked = task.options?.[flag]
    // With `writesAutoResults` off the result is false however the task was created.
    return control.writesAutoResults && task.status === 'Succeeded' && (asked === true || asked === 'true')
  }

  /** The summary the service writes by itself once a task created with `auto_summary` is transcribed. */
  const autoSummaryOf = (task: StandInAudioTask): StandInSummaryRequest | undefined => {
    if (!transcribedAsking(task, 'auto_summary')) return undefined
    // Options are a JSON body or form parts kept as sent, so a value that is not a string counts
    // as not given.
    const templateId = task.options?.template_id
    const summary: StandInSummaryRequest = {
      taskId: task.taskId,
      summary_id: `as${randomBytes(6).toString('hex')}`,
      template_id: typeof templateId === 'string' ? templateId : '',
      ai_model: typeof task.options?.ai_model === 'string' ? task.options.ai_model : '',
      request_id: null,
      expected_version: null,
    }
    // Stored so that the next read finds this entry by its task id and answers the same summary id
    // instead of making a second one.
    control.summaries.set(summary.summary_id, summary)
    return summary
  }

  /** The transcript the task's result holds, else the stand-in's own one over its length. */
  const transcriptOf = (task: StandInAudioTask) => {
    // A task has no result while it is first transcribed, and retranscription deletes the old one,
    // so each step of this lookup may be missing.
    const held = (task.result?.transcriptionsResult as { phrases?: unknown } | undefined)?.phrases
    if (Array.isArray(held)) {
      return held as Array<{ content: string; start_time: number; end_time: number; speaker?: unknown }>
    }
    const options = task.options ?? {}
    const duration = task.duration ?? 0
    return samplePhrases(sampleLanguage(options.lang), duration, sampleSpeakerCount(options, duration))
  }

  /** The stand-in's own summary of a task after a template, in the task's language. */
  const summaryTextOf = (task: StandInAudioTask, templateId: string): string => {
    const language = sampleLanguage(task.options?.lang)
    // An empty id and `autopilot` have no template to look up, so the sample is written without
    // template content.
    const shape =
      templateId && templateId !== 'autopilot'
        ? templateShape(server, templateId, task.owner, language === 'zh' ? 'zh-CN' : 'en-US')
        : null
    const phrases = transcriptOf(task)
    // A JSON creation may name no duration. The result's length comes next, then the end of the
    // last phrase, and 0 when there are no phrases.
    const played = task.duration ?? task.result?.durationMilliseconds
    // Phrases without a speaker label are left out; if none has one the set is empty and
    // `Math.max` below still reports one speaker.
    const speakers = new Set(
      phrases.map((phrase) => phrase.speaker).filter((s) => s !== undefined && s !== ''),
    )
    return sampleSummary({
      language,
      templateContent: shape?.content ?? null,
      ...(shape?.title ? { templateTitle: shape.title } : {}),
      durationMs: typeof played === 'number' ? played : (phrases.at(-1)?.end_time ?? 0),
      speakers: Math.max(1, speakers.size),
    })
  }

  // The task's script wins as a whole: when one exists, a part it lacks is not looked up in the
  // record's script.
  const scriptOf = (task: StandInAudioTask): TaskResultScript | undefined =>
    control.taskResults.get(`task:${task.taskId}`) ??
    (task.file_id === undefined ? undefined : control.taskResults.get(`record:${task.file_id}`))

  server.route('POST', '/recorder/create_async_summary', (request) => {
    const form = formOf(request)
    if (!form) return textFailure(400, 'expected a form-encoded body')
    const task = ownTask(request, form.taskId)
    if (!isTask(task)) return task
    // An empty id counts as missing because of `||`. A caller's own id is kept, and sending it
    // again replaces the earlier request.
    const summaryId = form.summary_id || `as${randomBytes(6).toString('hex')}`
    control.summaries.set(summaryId, {
      taskId: task.taskId,
      summary_id: summaryId,
      template_id: form.template_id ?? '',
      ai_model: form.ai_model ?? '',
      request_id: form.request_id ?? null,
      expected_version: form.expected_version ?? null,
    })
    return ok({ ai_summary_status: 'Running', summary_id: summaryId })
  })

  server.route('GET', '/recorder/get_async_summary', (request) => {
    const task = ownTask(request, request.query.get('taskId'))
    if (!isTask(task)) return task
    const wanted = request.query.get('summary_id')
    // Without a named id the first request stored for the task is taken. A named id that is
    // unknown does not start an automatic summary; that read answers `Running`.
    const summary =
      [...control.summaries.values()].find(
        (entry) => entry.taskId === task.taskId && (!wanted || entry.summary_id === wanted),
      ) ?? (wanted ? undefined : autoSummaryOf(task))
    const own = scriptOf(task)?.summary
    // Returning before the queue is shifted leaves a queued answer in place for the next read that
    // can use it.
    if (!summary || own?.hold) return ok({ ai_summary_status: 'Running' })
    // A task's own script stands before the queue of next answers, which it leaves for other tasks.
    const script = own ?? control.summaryAnswers.shift() ?? {}
    const status = script.status ?? 'Succeeded'
    if (status !== 'Succeeded') return ok({ ai_summary_status: status })
    // A scripted `null` differs from a missing value: the reply then leaves `template_id` out,
    // while unscripted text still follows the requested template.
    const templateId = script.template_id === undefined ? summary.template_id : script.template_id
    const content = script.content ?? summaryTextOf(task, templateId ?? summary.template_id)
    // A finished summary is in its task's summary list too, where edits and deletes find it.
    const listed = standInSummaries(server).byTask.get(task.taskId) ?? []
    // Clients read repeatedly, so the id is checked first; a second read of a listed summary adds
    // no duplicate.
    if (!listed.some((entry) => entry.summary_id === summary.summary_id)) {
      addStandInSummary(server, task.taskId, {
        summary_id: summary.summary_id,
        template_id: templateId || null,
        title: script.title ?? '',
        content,
      })
    }
    // The app names the recording after the task's summary title, which it reads from the task's result.
    if (script.summary_title !== undefined) {
      task.summary_title = script.summary_title
      if (task.result) task.result.summary_title = script.summary_title
    }
    return ok({
      ai_summary_status: 'Succeeded',
      summary: {
        content,
        ...(templateId === null ? {} : { template_id: templateId }),
      },
      ...(script.summary_id === false ? {} : { summary_id: summary.summary_id }),
      ...(script.summary_title === undefined ? {} : { summary_title: script.summary_title }),
      version: 1,
    })
  })

  server.route('POST', '/recorder/create_golden_moments', (request) => {
    const form = formOf(request)
    if (!form) return textFailure(400, 'expected a form-encoded body')
    const task = ownTask(request, form.taskId)
    if (!isTask(task)) return task
    control.goldenMoments.add(task.taskId)
    return ok(null)
  })

  server.route('GET', '/recorder/get_golden_moments', (request) => {
    const task = ownTask(request, request.query.get('taskId'))
    if (!isTask(task)) return task
    const own = scriptOf(task)?.goldenMoments
    const ending = control.goldenMomentsOutcomes.get(task.taskId)
    // A preset ending is answered even when no moments were asked for, but a golden-moments script
    // for the task overrides it.
    if (ending && !own) return ok({ golden_moments_status: ending })
    // Recorded as if the caller had asked, so later reads still find the request after the task's
    // options change.
    if (transcribedAsking(task, 'auto_golden_moments')) control.goldenMoments.add(task.taskId)
    if (!control.goldenMoments.has(task.taskId) || own?.hold) return ok({ golden_moments_status: 'Running' })
    const status = own?.status ?? 'Succeeded'
    if (status !== 'Succeeded') return ok({ golden_moments_status: status })
    return ok({
      golden_moments_status: 'Succeeded',
      golden_moments: own?.items
        ? structuredClone(own.items)
        : sampleGoldenMoments(sampleLanguage(task.options?.lang), transcriptOf(task)),
    })
  })

  server.route('POST', '/recorder/upload_note_image', (request) => {
    const who = signedIn(request)
    if (!('id' in who)) return who
    const parts = parseMultipart(header(request, 'content-type'), request.raw)
    // With two parts, or a body that does not parse, this is undefined and the upload is answered
    // 400.
    const file = parts?.length === 1 ? parts[0] : undefined
    if (!file || file.name !== 'file' || file.data.length === 0) return textFailure(400, 'file is required')
    // The extension is part of the map key, so the GET route below finds the image by the full
    // name, `.jpg` included.
    const name = `${randomBytes(8).toString('hex')}.jpg`
    control.noteImages.set(name, Buffer.from(file.data))
    return ok({ url: `${server.url}/note-images/${name}` })
  })

  server.route('GET', '/note-images/:name', ({ params }) => {
    const bytes = control.noteImages.get(params.name ?? '')
    if (!bytes) return fail(404, 404, 'no such image')
    return { status: 200, headers: { 'Content-Type': 'image/jpeg' }, raw: bytes }
  })
}
