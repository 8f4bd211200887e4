import { request, type ApiEnvelope } from '@/core/http/client'

export const REALTIME_SUMMARY_PATH = '/recorder/realtime_summary'

/** The live summary as the sheet shows it: a heading and its points. */
export interface RealtimeSummary {
  title: string
  items: string[]
}

export interface RealtimeSummaryRequest {
  text: string
  language: string
  model: string
}

/** Sends the transcript so far; resolves the reply's Markdown, or throws when the service refused. */
export async function createRealTimeSummary(fields: RealtimeSummaryRequest): Promise<unknown> {
  const form = new URLSearchParams({ text: fields.text, language: fields.language, model: fields.model })
  const response = await request.post<ApiEnvelope<unknown>>(REALTIME_SUMMARY_PATH, form)
  const body = response.data
  if (body && typeof body === 'object' && body.success === false) {
    throw new Error(body.message || 'REALTIME_SUMMARY_FAILED')
  }
  return body?.result
}

const LIST_MARK = /^[-*]\s+/
const NUMBER_MARK = /^\d+\.\s+/

/** Reads the Markdown the service writes: a "##" heading and paragraphs or list lines as points. */
export function parseRealtimeSummary(markdown: unknown, fallbackTitle: string): RealtimeSummary | null {
  if (typeof markdown !== 'string' || markdown.trim() === '') return null
  const heading = markdown.split('\n').find((line) => line.startsWith('##'))
  const title = heading === undefined ? fallbackTitle : heading.slice(2).replace(/^ +/, '').trim()
  const items = markdown
    .split(/\n{2,}/)
    .map((part) => part.trim().replace(LIST_MARK, '').replace(NUMBER_MARK, ''))
    .filter((part) => part !== '' && !part.startsWith('##'))
  return { title, items }
}
