import { field } from '@/core/errors'
import { taskBudget } from '@/core/event-loop'
import { getCurrentLanguage } from '@/core/i18n/language'

/** The kinds of piece a recording is searched by. */
type SearchKind = 'title' | 'marker' | 'transcript' | 'summary'

/** The translated category label of each kind, read again for every search. */
export type SearchLabels = { [kind in SearchKind]: string }

export interface SearchHit {
  /** Record id, type label and the piece's index within its kind, joined by "-". */
  id: string
  recordId: string
  typeLabel: string
  recordName: string
  preview: string
}

/** One searchable text of a recording: raw for the preview, normalised for matching. */
interface SearchPiece {
  kind: SearchKind
  /** Position within its kind, counting pieces without text too. */
  index: number
  /** The text, Markdown included; of a summary, its content. */
  raw: string
  normalized: string
  /** A summary's trimmed template title, when it has one, raw and normalised. */
  title?: string
  normalizedTitle?: string
}

/** What the search keeps of one recording: its name and the pieces that can match. */
export interface SearchEntry {
  recordId: string
  recordName: string
  pieces: SearchPiece[]
}

/** The fields of a stored summary that the search reads. */
export interface SearchableSummary {
  content?: string | null
  template_title?: string | null
}

/** A recording as read from the library, before it is reduced to its searchable texts. */
export interface SearchSource {
  id: string
  name?: string | null
  /** The marker notes of `record_notes`; photo markers carry no text. */
  notes?: readonly unknown[] | null
  /** The stored transcription content (the server's task result). */
  transcript?: unknown
  summaries?: readonly SearchableSummary[] | null
}

const SNIPPET_LENGTH = 56
const SNIPPET_CONTEXT_BEFORE = 12
const ELLIPSIS = '...'

function lowerCase(text: string, locale: string): string {
  try {
    return text.toLocaleLowerCase(locale)
  } catch {
    // A locale tag the engine does not know must not break the search.
    return text.toLowerCase()
  }
}

/** Trimmed and lower-cased by the rules of the UI language, so a query in capitals finds the same. */
export function normalizeSearchText(text: string | null | undefined, locale = getCurrentLanguage()): string {
  return lowerCase((text ?? '').trim(), locale)
}

// Applied in this order: fences first, so nothing inside a code block is read as Markdown. A rule
// runs only where its mark occurs: the search strips every summary of the library on its first read.
const MARKDOWN_RULES: ReadonlyArray<{ marks: readonly string[]; pattern: RegExp; replacement: string }> = [
  { marks: ['```'], pattern: /```[\s\S]*?```/g, replacement: ' ' },
  { marks: ['`'], pattern: /`([^`]*)`/g, replacement: '$1' },
  { marks: ['['], pattern: /!?\[([^\]]*)\]\([^)]*\)/g, replacement: '$1' },
  { marks: ['#'], pattern: /^[^\S\n]{0,3}#{1,6}[^\S\n]+/gm, replacement: '' },
  { marks: ['>'], pattern: /^[^\S\n]{0,3}>[^\S\n]?/gm, replacement: '' },
  { marks: [], pattern: /^[^\S\n]{0,3}(?:[-*+]|\d+\.)[^\S\n]+/gm, replacement: '' },
  { marks: ['**', '__'], pattern: /(\*\*|__)(.*?)\1/g, replacement: '$2' },
  // Every whitespace run becomes one space; a single space is already one.
  { marks: [], pattern: /\s{2,}|[^\S ]/g, replacement: ' ' },
]

/** Plain text of a Markdown text, on one line, for previews. */
export function stripMarkdown(text: string): string {
  let result = text
  for (const { marks, pattern, replacement } of MARKDOWN_RULES) {
    if (marks.length === 0 || marks.some((mark) => result.includes(mark))) {
      result = result.replace(pattern, replacement)
    }
  }
  return result.trim()
}

const isLowSurrogate = (code: number) => code >= 0xdc00 && code <= 0xdfff

/**
 * The preview of a matching text: the stripped text whole when it is short, else 56 code units that
 * start 12 before the match, with "..." on each side that was cut. A cut never splits a surrogate pair.
 */
export function buildSnippet(text: string, query: string, locale = getCurrentLanguage()): string {
  const stripped = stripMarkdown(text)
  if (stripped.length <= SNIPPET_LENGTH) return stripped
  // Not found when the match spanned Markdown marks: the preview then opens the text.
  const position = query ? lowerCase(stripped, locale).indexOf(query) : -1
  let start = position <= SNIPPET_CONTEXT_BEFORE ? 0 : position - SNIPPET_CONTEXT_BEFORE
  if (start > 0 && isLowSurrogate(stripped.charCodeAt(start))) start -= 1
  let end = start + SNIPPET_LENGTH
  if (end < stripped.length && isLowSurrogate(stripped.charCodeAt(end))) end += 1
  const head = start > 0 ? ELLIPSIS : ''
  const tail = end < stripped.length ? ELLIPSIS : ''
  return `${head}${stripped.slice(start, end)}${tail}`
}

/** A summary's searchable text: its template title leads, unless the content already opens with it. */
export function summarySearchText(summary: SearchableSummary): string {
  const title = summary.template_title?.trim() ?? ''
  const body = summary.content ?? ''
  if (!title || stripMarkdown(body).startsWith(title)) return body
  return `${title}\n${body}`
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : ''
}

/** The phrases of a stored transcript, each as its text; empty for content of another shape. */
export function transcriptPhraseTexts(content: unknown): string[] {
  const phrases = field(field(content, 'transcriptionsResult'), 'phrases')
  return Array.isArray(phrases) ? phrases.map((phrase) => textOf(field(phrase, 'content'))) : []
}

/** A recording reduced to the texts the search looks at, in visiting order; empty texts are left out. */
export function searchEntryOf(source: SearchSource, locale = getCurrentLanguage()): SearchEntry {
  const pieces: SearchPiece[] = []
  const add = (kind: SearchKind, texts: readonly string[]) => {
    texts.forEach((raw, index) => {
      const normalized = normalizeSearchText(raw, locale)
      // An empty text can never hold a query, which is never empty.
      if (normalized) pieces.push({ kind, index, raw, normalized })
    })
  }
  add('title', [source.name ?? ''])
  add(
    'marker',
    (source.notes ?? []).map((note) => textOf(field(note, 'text'))),
  )
  add('transcript', transcriptPhraseTexts(source.transcript))
  ;(source.summaries ?? []).forEach((summary, index) => {
    const raw = summary.content ?? ''
    const normalized = normalizeSearchText(raw, locale)
    const title = summary.template_title?.trim() ?? ''
    const normalizedTitle = normalizeSearchText(title, locale)
    // Whether the title leads the text takes stripping the content, so it is settled only for hits.
    if (normalizedTitle) pieces.push({ kind: 'summary', index, raw, normalized, title, normalizedTitle })
    else if (normalized) pieces.push({ kind: 'summary', index, raw, normalized })
  })
  return { recordId: source.id, recordName: source.name ?? '', pieces }
}

/** The whole text a piece is matched and previewed by. */
function pieceText(piece: SearchPiece): string {
  return piece.title === undefined
    ? piece.raw
    : summarySearchText({ content: piece.raw, template_title: piece.title })
}

function pieceMatches(piece: SearchPiece, needle: string, locale: string): boolean {
  // The content is part of the text either way; only a match in the title needs the text itself.
  if (piece.normalized.includes(needle)) return true
  if (piece.normalizedTitle === undefined) return false
  if (!piece.normalizedTitle.includes(needle) && !needle.includes('\n')) return false
  return normalizeSearchText(pieceText(piece), locale).includes(needle)
}

/**
 * One hit per piece whose normalised text holds the query as a substring, in snapshot order (newest
 * recording first) and then in visiting order within a recording. No ranking and no limit.
 */
export function collectSearchHits(
  entries: readonly SearchEntry[],
  query: string,
  labels: SearchLabels,
  locale = getCurrentLanguage(),
): SearchHit[] {
  const needle = normalizeSearchText(query, locale)
  if (!needle) return []
  const hits: SearchHit[] = []
  for (const entry of entries) {
    for (const piece of entry.pieces) {
      if (!pieceMatches(piece, needle, locale)) continue
      const typeLabel = labels[piece.kind]
      hits.push({
        id: `${entry.recordId}-${typeLabel}-${piece.index}`,
        recordId: entry.recordId,
        typeLabel,
        recordName: entry.recordName,
        preview: buildSnippet(pieceText(piece), needle, locale),
      })
    }
  }
  return hits
}

/** Recordings matched between two looks at the clock by `collectSearchHitsInSlices`. */
const SEARCH_MATCH_SLICE = 500
/** How long `collectSearchHitsInSlices` runs before it lets the page have a turn. */
const SEARCH_MATCH_TASK_MS = 50

export interface SearchSliceOptions {
  /** Asked between slices; the match stops once it answers false. */
  isCurrent?: () => boolean
  sliceSize?: number
  budgetMs?: number
  locale?: string
}

/**
 * The hits of `collectSearchHits`, all of them and in its order, matched a slice of recordings at a
 * time, with a turn for the page whenever a task has run `budgetMs`, so that a library of thousands
 * does not hold the page in one task; null once `isCurrent` turns false.
 */
export async function collectSearchHitsInSlices(
  entries: readonly SearchEntry[],
  query: string,
  labels: SearchLabels,
  {
    isCurrent = () => true,
    sliceSize = SEARCH_MATCH_SLICE,
    budgetMs = SEARCH_MATCH_TASK_MS,
    locale = getCurrentLanguage(),
  }: SearchSliceOptions = {},
): Promise<SearchHit[] | null> {
  const breathe = taskBudget(budgetMs)
  const hits: SearchHit[] = []
  for (let from = 0; from < entries.length; from += sliceSize) {
    if (from > 0) {
      await breathe()
      if (!isCurrent()) return null
    }
    for (const hit of collectSearchHits(entries.slice(from, from + sliceSize), query, labels, locale)) {
      hits.push(hit)
    }
  }
  return hits
}

export interface HighlightPart {
  text: string
  match: boolean
}

/**
 * A preview cut into plain and matching parts, for the page to render as text nodes. Where lower
 * casing changes the text's length the positions would not line up, so nothing is marked.
 */
export function highlightParts(text: string, query: string, locale = getCurrentLanguage()): HighlightPart[] {
  const needle = normalizeSearchText(query, locale)
  const lower = lowerCase(text, locale)
  if (!needle || lower.length !== text.length) return text ? [{ text, match: false }] : []
  const parts: HighlightPart[] = []
  let from = 0
  for (let at = lower.indexOf(needle); at >= 0; at = lower.indexOf(needle, from)) {
    if (at > from) parts.push({ text: text.slice(from, at), match: false })
    parts.push({ text: text.slice(at, at + needle.length), match: true })
    from = at + needle.length
  }
  if (from < text.length) parts.push({ text: text.slice(from), match: false })
  return parts
}
