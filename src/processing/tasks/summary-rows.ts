/**
 * The local summary rows of a record: how a request targets an existing server summary, and how rows
 * are found, linked and written. A record may hold several rows, also several for one template.
 */
import { db, nowMs } from '@/library/service/database'
import { In, IsNull } from 'typeorm'
import type { Summary } from '@/library/service/entities'
import type { GenerationOptions, SummaryStatus } from './generate-task'
import { GOLDEN_MOMENTS_TEMPLATE_ID } from '../llm/model-store'

/** Unlinked rows a new summary may take over: never one that already holds a finished result. */
const REUSABLE_UNLINKED: readonly SummaryStatus[] = ['generating', 'failed']

/**
 * The row mirroring `serverSummaryId` when it is given and found; else the oldest unlinked row of the
 * template that is still generating or failed; else null.
 */
export async function findSummaryRow(
  recordId: string,
  templateId: string,
  serverSummaryId: string | null | undefined,
): Promise<Summary | null> {
  if (serverSummaryId) {
    const linked = await db.summaryRepository.findOne({
      where: { record_id: recordId, server_summary_id: serverSummaryId },
      order: { id: 'ASC' },
    })
    if (linked) return linked
  }
  return db.summaryRepository.findOne({
    where: {
      record_id: recordId,
      template_id: templateId,
      server_summary_id: IsNull(),
      status: In([...REUSABLE_UNLINKED]),
    },
    order: { id: 'ASC' },
  })
}

export type SummaryFields = Partial<
  Pick<
    Summary,
    'content' | 'template_title' | 'status' | 'ai_model_fallback' | 'server_summary_id' | 'version'
  >
>

/**
 * Writes one summary row: the given row, a new one when `row` is null, or the template's unlinked row
 * when no row is passed at all. Any write drops the row's AI chat, which no longer fits the content.
 */
export async function writeSummary(
  recordId: string,
  templateId: string,
  fields: SummaryFields,
  time: number = nowMs(),
  row?: Summary | null,
): Promise<void> {
  const target = row === undefined ? await findSummaryRow(recordId, templateId, null) : row
  const values = {
    ai_model_fallback: null,
    ...fields,
    template_id: templateId,
    ask_ai_messages: null,
    updated_at: time,
  }
  if (target) {
    await db.summaryRepository.update({ id: target.id }, values)
    return
  }
  await db.summaryRepository.insert({
    content: '',
    ...values,
    record_id: recordId,
    created_at: time,
  })
}

/** The template's placeholder while the service writes an automatic summary. */
export function ensureSummaryGenerating(recordId: string, templateId: string, title: string): Promise<void> {
  return writeSummary(recordId, templateId, { status: 'generating', content: '', template_title: title })
}

/** The template's row for a transcript with nothing to summarise. */
export function markRecordSummaryNoContent(
  recordId: string,
  templateId: string,
  title: string,
): Promise<void> {
  return writeSummary(recordId, templateId, { status: 'no_content', content: '', template_title: title })
}

export async function linkSummaryRow(
  recordId: string,
  templateId: string,
  serverSummaryId: string,
  version: number | null,
): Promise<void> {
  const row = await findSummaryRow(recordId, templateId, serverSummaryId)
  if (!row) return
  await db.summaryRepository.update(
    { id: row.id },
    { server_summary_id: serverSummaryId, version, updated_at: nowMs() },
  )
}

/**
 * Options aimed at the server summary this device knows for the template, with the version it last
 * saw; a new summary when there is none or its version is unknown.
 */
export async function withSummaryTarget(
  recordId: string,
  options: GenerationOptions,
): Promise<GenerationOptions> {
  if (options.template_id === GOLDEN_MOMENTS_TEMPLATE_ID) return options
  const row = options.summary_id
    ? await db.summaryRepository.findOne({
        where: { record_id: recordId, server_summary_id: options.summary_id },
        order: { id: 'ASC' },
      })
    : await db.summaryRepository
        .createQueryBuilder('s')
        .where('s.record_id = :recordId AND s.template_id = :templateId', {
          recordId,
          templateId: options.template_id,
        })
        .andWhere('s.server_summary_id IS NOT NULL')
        .orderBy('s.id', 'ASC')
        .getOne()
  if (!row?.server_summary_id || row.version === null || row.version === undefined) {
    return { ...options, summary_id: null, expected_version: null }
  }
  return { ...options, summary_id: row.server_summary_id, expected_version: row.version }
}

export interface SummaryAnswer {
  content: string
  /** The template the service answered under; the requested one when it named none. */
  templateId: string
  title: string
  aiModelFallback: string | null
  /** The server summary polled for, or null. */
  pollTarget: string | null
  summaryId: string | null
  version: number | null
  /** The template the task asked for; its placeholder must not be left generating. */
  requestedTemplateId: string
}

export async function saveSummaryResult(recordId: string, answer: SummaryAnswer): Promise<void> {
  const time = nowMs()
  const row = await findSummaryRow(recordId, answer.templateId, answer.pollTarget)
  if (answer.summaryId) {
    // Only the saved row mirrors that server summary from now on.
    const others = await db.summaryRepository.find({
      where: { record_id: recordId, server_summary_id: answer.summaryId },
      select: { id: true },
    })
    const ids = others.map((other) => other.id).filter((id) => id !== row?.id)
    if (ids.length > 0) {
      await db.summaryRepository.update({ id: In(ids) }, { server_summary_id: null, version: null })
    }
  }
  await writeSummary(
    recordId,
    answer.templateId,
    {
      status: 'completed',
      content: answer.content,
      template_title: answer.title,
      ai_model_fallback: answer.aiModelFallback,
      server_summary_id: answer.summaryId,
      version: answer.version,
    },
    time,
    row,
  )
  if (answer.requestedTemplateId !== answer.templateId) {
    const placeholder = await db.summaryRepository.findOne({
      where: {
        record_id: recordId,
        template_id: answer.requestedTemplateId,
        server_summary_id: IsNull(),
        status: 'generating',
      },
      order: { id: 'ASC' },
    })
    if (placeholder)
      await writeSummary(recordId, answer.requestedTemplateId, { status: 'failed' }, time, placeholder)
  }
  await db.recordRepository.update(
    { id: recordId },
    { has_summary: true, has_unread: true, updated_at: time },
  )
}
