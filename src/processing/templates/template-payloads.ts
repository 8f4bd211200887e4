import { isPlainObject } from '@/core/guards'
import type { SupportLanguages, TemplateCategory, TemplateInfo, TemplateSnapshot } from './template.api'

// Template replies are outside data: only fields of the expected type make it into the typed records.

const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined)

const texts = (value: unknown): string[] | undefined =>
  Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : undefined

/** A template needs its id to be opened, edited or deleted; null without one. A missing title is empty. */
export function toTemplateInfo(value: unknown): TemplateInfo | null {
  if (!isPlainObject(value)) return null
  const id = text(value.template_id)
  if (id === undefined) return null
  const template: TemplateInfo = { template_id: id, title: text(value.title) ?? '' }
  for (const key of ['description', 'content', 'category_id', 'template_from'] as const) {
    const field = text(value[key])
    if (field !== undefined) template[key] = field
  }
  return template
}

/** The templates of a list, those without an id left out; null when the value is no list. */
export function toTemplateList(value: unknown): TemplateInfo[] | null {
  if (!Array.isArray(value)) return null
  return value.map(toTemplateInfo).filter((template): template is TemplateInfo => template !== null)
}

function toTemplateCategory(value: unknown): TemplateCategory | null {
  if (!isPlainObject(value)) return null
  const id = text(value.category_id)
  if (id === undefined) return null
  return {
    category_id: id,
    category_name: text(value.category_name) ?? '',
    templates: toTemplateList(value.templates) ?? [],
  }
}

/** The snapshot's `result`; null unless it holds a list of categories. Categories without an id are left out. */
export function toTemplateSnapshot(value: unknown): TemplateSnapshot | null {
  if (!isPlainObject(value) || !Array.isArray(value.categories)) return null
  const categories = value.categories
    .map(toTemplateCategory)
    .filter((category): category is TemplateCategory => category !== null)
  const featured = toTemplateList(value.featured_templates)
  return featured === null ? { categories } : { categories, featured_templates: featured }
}

/** The whole supported-languages reply; null unless its `result` is a list. Codes are texts only. */
export function toSupportLanguages(value: unknown): SupportLanguages | null {
  if (!isPlainObject(value) || !Array.isArray(value.result)) return null
  const noDiarization = texts(value.no_diarization)
  return { result: texts(value.result) ?? [], ...(noDiarization ? { no_diarization: noDiarization } : {}) }
}
