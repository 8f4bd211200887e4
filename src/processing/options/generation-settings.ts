import { messageOf } from '@/core/errors'
import { isPlainObject } from '@/core/guards'
import { logger } from '@/core/report/logger'
import { AUTOPILOT_TEMPLATE_ID } from '../llm/model-store'
import {
  loadRecommendedTemplates,
  loadTemplateSnapshot,
  peekRecommendedTemplates,
  peekTemplateSnapshot,
} from '../templates/template-catalog'
import type { TemplateCategory, TemplateInfo } from '../templates/template.api'

/** Recommended templates the options sheet shows beside the default one. */
const RECOMMENDED_TEMPLATE_LIMIT = 5
/** Templates taken from a snapshot when no recommended list can be had. */
const SNAPSHOT_SUGGESTION_LIMIT = 3

/** A template as a card shows it: catalogue templates carry a description, user templates content. */
export interface TemplateCardData {
  template_id: string
  title: string
  description?: string
  content?: string
  template_from?: string
}

/** The picker's answer; `replace` only when it was opened replaceable. */
export type PickedTemplate = TemplateCardData & { replace?: boolean }

const text = (value: unknown): string => (typeof value === 'string' ? value : '')

/**
 * A template list from outside data as the options sheet shows it: entries without an id and the
 * built-in default are dropped, and only id, title and description are kept.
 */
export function suggestionCards(list: unknown): TemplateCardData[] {
  if (!Array.isArray(list)) return []
  return list.flatMap((entry: unknown) => {
    if (!isPlainObject(entry)) return []
    const id = text(entry.template_id)
    if (!id.trim() || id === AUTOPILOT_TEMPLATE_ID) return []
    const card: TemplateCardData = { template_id: id, title: text(entry.title) }
    const description = text(entry.description)
    if (description) card.description = description
    return [card]
  })
}

/** A snapshot's featured templates when it lists them, else the first template of each category. */
export function snapshotSuggestions(snapshot: unknown): TemplateCardData[] {
  if (!isPlainObject(snapshot)) return []
  const featured = snapshot.featured_templates
  const picks = Array.isArray(featured)
    ? featured
    : (Array.isArray(snapshot.categories) ? snapshot.categories : []).map((category: unknown) => {
        const templates = isPlainObject(category) ? category.templates : undefined
        return Array.isArray(templates) ? templates[0] : undefined
      })
  return suggestionCards(picks).slice(0, SNAPSHOT_SUGGESTION_LIMIT)
}

/** The first recommended templates of a loaded or cached list. */
function recommendedCards(list: unknown): TemplateCardData[] {
  return suggestionCards(list).slice(0, RECOMMENDED_TEMPLATE_LIMIT)
}

/** The cards in the order shown: the picked extra template, the recommended ones, the default last. */
export function orderCards(
  extra: TemplateCardData | null,
  recommended: readonly TemplateCardData[],
  fallback: TemplateCardData,
): TemplateCardData[] {
  const rest = recommended.filter((card) => card.template_id !== extra?.template_id)
  return [...(extra ? [extra] : []), ...rest, fallback]
}

/** The `no_diarization` list of a supported-languages reply; empty when it is not a list. */
export function languagesWithoutDiarization(reply: unknown): string[] {
  const list = isPlainObject(reply) ? reply.no_diarization : undefined
  return Array.isArray(list) ? list.filter((code): code is string => typeof code === 'string') : []
}

/** The language codes of a supported-languages reply, blanks and repeats dropped. */
export function supportedLanguageCodes(reply: unknown): string[] {
  const list = isPlainObject(reply) ? reply.result : undefined
  if (!Array.isArray(list)) return []
  const codes = list.filter((code): code is string => typeof code === 'string' && code.trim() !== '')
  return [...new Set(codes)]
}

/** The catalogue key of a language's name: `language.supported.` and the code with `_` for `-`. */
export function languageNameKey(code: string): string {
  return `language.supported.${code.replaceAll('-', '_')}`
}

/** A language's name in the UI language; the code itself where the catalogue has no name for it. */
export function languageLabel(
  code: string,
  t: (key: string) => string,
  te: (key: string) => boolean,
): string {
  const key = languageNameKey(code)
  return te(key) ? t(key) : code
}

/** The codes whose name or code holds the search text, trimmed and in any case; all for a blank one. */
export function filterLanguages(
  codes: readonly string[],
  search: string,
  nameOf: (code: string) => string,
): string[] {
  const needle = search.trim().toLocaleLowerCase()
  if (!needle) return [...codes]
  return codes.filter(
    (code) => code.toLocaleLowerCase().includes(needle) || nameOf(code).toLocaleLowerCase().includes(needle),
  )
}

/** A template as the picker hands it back; a catalogue list entry may lack fields or carry others. */
export function cardOf(template: TemplateInfo): TemplateCardData {
  const card: TemplateCardData = { template_id: template.template_id, title: text(template.title) }
  if (template.description) card.description = template.description
  if (template.content) card.content = template.content
  if (template.template_from) card.template_from = template.template_from
  return card
}

/**
 * Shows the recommended templates of `locale` as soon as something is known, then as loaded: the
 * cached recommended list (even an empty one), else the cached snapshot's suggestions; then the fresh
 * list; when that fails with no list cached, the snapshot's suggestions. Never fails: a failure leaves
 * what was shown.
 */
export async function showSuggestedTemplates(
  locale: string,
  show: (cards: TemplateCardData[]) => void,
): Promise<void> {
  const cached = peekRecommendedTemplates(locale)
  const hasCached = Array.isArray(cached)
  if (hasCached) show(recommendedCards(cached))
  else {
    const snapshot = peekTemplateSnapshot(locale)
    if (snapshot !== undefined) show(snapshotSuggestions(snapshot))
  }
  try {
    show(recommendedCards(await loadRecommendedTemplates(locale)))
    return
  } catch (error) {
    logger.warn('读取推荐模板失败', messageOf(error))
  }
  if (hasCached) return
  try {
    show(snapshotSuggestions(await loadTemplateSnapshot(locale)))
  } catch (error) {
    logger.warn('读取模板目录失败，仅显示默认模板', messageOf(error))
  }
}

/** Template entries of outside data that a card can show: objects with an id, the default dropped. */
export function templateEntries(list: unknown): TemplateInfo[] {
  if (!Array.isArray(list)) return []
  return list.filter(
    (entry): entry is TemplateInfo =>
      isPlainObject(entry) &&
      typeof entry.template_id === 'string' &&
      entry.template_id.trim() !== '' &&
      entry.template_id !== AUTOPILOT_TEMPLATE_ID,
  )
}

/** The categories of a snapshot from outside data, each with the templates a card can show. */
export function snapshotCategories(snapshot: unknown): TemplateCategory[] {
  const list = isPlainObject(snapshot) ? snapshot.categories : undefined
  if (!Array.isArray(list)) return []
  return list.flatMap((entry: unknown) => {
    if (!isPlainObject(entry)) return []
    const id = entry.category_id
    if ((typeof id !== 'string' && typeof id !== 'number') || String(id) === '') return []
    return [
      {
        category_id: String(id),
        category_name: text(entry.category_name),
        templates: templateEntries(entry.templates),
      },
    ]
  })
}
