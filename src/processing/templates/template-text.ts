import { htmlToText, renderMarkdown } from '../markdown/markdown'

export const USER_TEMPLATE_TITLE_MAX = 100
export const USER_TEMPLATE_CONTENT_MAX = 5000
/** The number of templates a user may keep, named in the limit message. */
export const USER_TEMPLATE_LIMIT = 20
/** The exact `errors` entry of the service's refusal of one template too many. */
export const USER_TEMPLATE_LIMIT_ENTRY = 'user template limit reached'
const TEMPLATE_PREVIEW_MAX = 120

export interface UserTemplateInitial {
  title?: string
  content?: string
  category_id?: string
}

/** One plain-text line of a template's Markdown for a card: blanks collapsed, at most 120 characters. */
export function templateContentPreview(content: string | null | undefined): string {
  const text = htmlToText(renderMarkdown(content)).replace(/\s+/g, ' ').trim()
  // Cut by code points, so a character outside the basic plane is never split.
  const points = Array.from(text)
  if (points.length <= TEMPLATE_PREVIEW_MAX) return text
  return `${points.slice(0, TEMPLATE_PREVIEW_MAX - 1).join('')}…`
}

const ORIGIN_KEYS: Record<string, string> = {
  official: 'record.template_from.official',
  user: 'record.template_from.user',
}

/** "Official" or "Mine"; any other origin shows no label. */
export function templateOriginLabel(
  from: string | null | undefined,
  t: (key: string) => string,
  te: (key: string) => boolean,
): string {
  const key = from ? ORIGIN_KEYS[from] : undefined
  return key && te(key) ? t(key) : ''
}
