import { type Catalogue, isCatalogueLevel, REFERENCE_LOCALE } from './catalogue'
import { type CatalogueProblem, flattenCatalogue, PRODUCT_WORD } from './catalogue-checks'
import { messageOf } from '@/core/errors'

/**
 * What a language's pins file holds: the texts and figures that catalogue is held to beyond the shared
 * checks. Read with `readPinFixture`, checked with `checkPinned`.
 */
export interface PinFixture {
  tag: string
  /** UTF-8 size of all its texts together; a catalogue passes within `BYTES_TOLERANCE`. */
  bytes: number
  /** Namespaces left out of `bytes`. */
  bytesExcludeNamespaces: string[]
  /** Exactly the texts that are the same as the reference's. */
  equal: string[]
  /** Exactly the texts that hold the product word. */
  brand: string[]
  exact: Record<string, string>
  contains: Record<string, string[]>
  startsWith: Record<string, string>
  endsWith: Record<string, string>
  /** A mark or word tied to named texts: the texts matching `pattern` are exactly `keys`. */
  marks: PinMark[]
  /** A figure given without the texts: the number of texts matching `pattern` is near `count`. */
  bands: PinBand[]
  /** Texts whose numbers may be written otherwise than the reference's. */
  digitExceptions: string[]
}

interface PinMark {
  pattern: string
  flags: string
  keys: string[]
  note: string
}

interface PinBand {
  pattern: string
  flags: string
  count: number
  note: string
}

const BYTES_TOLERANCE = 0.15
export const BAND_TOLERANCE = 0.4

/**
 * The tags whose catalogues list `chat_context.cancelled` right before `chat_context.stale_notice`
 * (the others keep it where the key list has it); lookup does not care, the file order is pinned.
 */
const CANCELLED_FIRST_LOCALES = ['hy-AM', 'ka-GE', 'km-KH', 'lo-LA', 'ru-RU', 'th-TH', 'vi-VN']
const MOVED_KEY = 'chat_context.cancelled'
const MOVED_BEFORE = 'chat_context.stale_notice'

const PINS = '(pins)'
const WHOLE = '(catalogue)'
const DIGIT_RUN = /[0-9]+/g
/** Flags that make a pattern remember where it stopped, so the same text would match only every other time. */
const STATEFUL_FLAGS = /[gy]/

const FIELDS = [
  'tag',
  'bytes',
  'bytesExcludeNamespaces',
  'equal',
  'brand',
  'exact',
  'contains',
  'startsWith',
  'endsWith',
  'marks',
  'bands',
  'digitExceptions',
] as const
const REQUIRED_FIELDS = new Set(['tag', 'bytes', 'equal', 'brand'])

/** The texts of a catalogue by key, in file order. */
export function catalogueTexts(catalogue: unknown): Map<string, string> {
  return new Map(flattenCatalogue(catalogue).entries.map((entry) => [entry.key, entry.text]))
}

/** A copy of `catalogue` with the text at `key` replaced, for proving that a check notices a change. */
export function withText(catalogue: unknown, key: string, text: string): Catalogue {
  const copy = structuredClone(catalogue) as Catalogue
  const segments = key.split('.')
  const last = segments.pop() ?? ''
  let level = copy
  for (const segment of segments) {
    const next = level[segment]
    if (!isCatalogueLevel(next)) throw new Error(`no group ${segment} on the way to ${key}`)
    level = next
  }
  if (typeof level[last] !== 'string') throw new Error(`no text at ${key}`)
  level[last] = text
  return copy
}

/** The reference's keys in the order the catalogue of `tag` lists them. */
export function expectedKeyOrder(tag: string, keyList: readonly string[]): string[] {
  if (!CANCELLED_FIRST_LOCALES.includes(tag)) return [...keyList]
  const rest = keyList.filter((key) => key !== MOVED_KEY)
  const at = rest.indexOf(MOVED_BEFORE)
  if (at < 0 || rest.length === keyList.length) return [...keyList]
  return [...rest.slice(0, at), MOVED_KEY, ...rest.slice(at)]
}

function quoted(text: string): string {
  return JSON.stringify(text)
}

function compiles(pattern: unknown, flags: unknown): string | null {
  if (typeof pattern !== 'string' || pattern === '') return 'pattern must be a non-empty string'
  if (typeof flags !== 'string') return 'flags must be a string'
  if (STATEFUL_FLAGS.test(flags)) return `flags "${flags}": g and y make repeated tests skip matches`
  try {
    new RegExp(pattern, flags)
    return null
  } catch (error) {
    return `pattern does not compile: ${messageOf(error)}`
  }
}

/**
 * Reads a pins file into a fixture and reports everything wrong with the file itself: missing or unknown
 * fields, values of the wrong kind, keys the reference lacks, listed twice, or patterns that cannot run.
 * The fixture holds what could be read, so the catalogue checks still run on a partly broken file.
 */
export function readPinFixture(
  fileTag: string,
  value: unknown,
  referenceTexts: ReadonlyMap<string, string>,
): { fixture: PinFixture; problems: CatalogueProblem[] } {
  const problems: CatalogueProblem[] = []
  const fixture: PinFixture = {
    tag: fileTag,
    bytes: 0,
    bytesExcludeNamespaces: [],
    equal: [],
    brand: [],
    exact: {},
    contains: {},
    startsWith: {},
    endsWith: {},
    marks: [],
    bands: [],
    digitExceptions: [],
  }
  const fault = (key: string, problem: string): void =>
    void problems.push({ key, problem: `pins: ${problem}` })
  if (!isCatalogueLevel(value)) {
    fault(PINS, 'not a JSON object')
    return { fixture, problems }
  }
  const raw = value as Record<string, unknown>
  const namespaces = new Set([...referenceTexts.keys()].map((key) => key.split('.')[0]))

  for (const field of Object.keys(raw)) {
    if (!(FIELDS as readonly string[]).includes(field)) fault(field, 'unknown field')
  }
  for (const field of REQUIRED_FIELDS) if (!(field in raw)) fault(field, 'required field missing')

  if ('tag' in raw && raw.tag !== fileTag)
    fault('tag', `${quoted(String(raw.tag))}, the file is named ${fileTag}`)
  if ('bytes' in raw) {
    if (typeof raw.bytes === 'number' && Number.isInteger(raw.bytes) && raw.bytes > 0)
      fixture.bytes = raw.bytes
    else fault('bytes', 'must be a positive whole number')
  }

  /** A list of reference keys, each once. */
  const keyArray = (field: string, list: unknown): string[] => {
    if (!Array.isArray(list)) {
      fault(field, 'must be a list of keys')
      return []
    }
    const seen = new Set<string>()
    for (const key of list as unknown[]) {
      if (typeof key !== 'string') fault(field, `${quoted(String(key))} is not a key`)
      else if (!referenceTexts.has(key)) fault(key, `${field} names a key ${REFERENCE_LOCALE} lacks`)
      else if (seen.has(key)) fault(key, `listed twice in ${field}`)
      else seen.add(key)
    }
    return [...seen]
  }
  /** A record from reference keys to what `read` accepts. */
  const keyRecord = <T>(field: string, record: unknown, read: (entry: unknown) => T | null, what: string) => {
    const result: Record<string, T> = {}
    if (!isCatalogueLevel(record)) {
      fault(field, 'must be an object from keys to texts')
      return result
    }
    for (const [key, entry] of Object.entries(record as Record<string, unknown>)) {
      const parsed = read(entry)
      if (!referenceTexts.has(key)) fault(key, `${field} names a key ${REFERENCE_LOCALE} lacks`)
      else if (parsed === null) fault(key, `${field} must give ${what}`)
      else result[key] = parsed
    }
    return result
  }
  const text = (entry: unknown): string | null => (typeof entry === 'string' && entry !== '' ? entry : null)
  const texts = (entry: unknown): string[] | null =>
    Array.isArray(entry) && entry.length > 0 && entry.every((part) => text(part) !== null)
      ? (entry as string[])
      : null

  for (const field of ['equal', 'brand', 'digitExceptions'] as const) {
    if (field in raw) fixture[field] = keyArray(field, raw[field])
  }
  if ('bytesExcludeNamespaces' in raw) {
    const list = raw.bytesExcludeNamespaces
    if (!Array.isArray(list)) fault('bytesExcludeNamespaces', 'must be a list of namespaces')
    else {
      for (const namespace of list as unknown[]) {
        if (typeof namespace === 'string' && namespaces.has(namespace)) {
          fixture.bytesExcludeNamespaces.push(namespace)
        } else
          fault(
            'bytesExcludeNamespaces',
            `${quoted(String(namespace))} is no namespace of ${REFERENCE_LOCALE}`,
          )
      }
    }
  }
  if ('exact' in raw) fixture.exact = keyRecord('exact', raw.exact, text, 'a non-empty text')
  if ('startsWith' in raw)
    fixture.startsWith = keyRecord('startsWith', raw.startsWith, text, 'a non-empty text')
  if ('endsWith' in raw) fixture.endsWith = keyRecord('endsWith', raw.endsWith, text, 'a non-empty text')
  if ('contains' in raw) {
    fixture.contains = keyRecord('contains', raw.contains, texts, 'a non-empty list of non-empty texts')
  }

  const entries = (field: 'marks' | 'bands'): Array<Record<string, unknown>> => {
    if (!(field in raw)) return []
    const list = raw[field]
    if (!Array.isArray(list)) {
      fault(field, 'must be a list')
      return []
    }
    return (list as unknown[]).flatMap((entry, index) => {
      if (isCatalogueLevel(entry)) return [entry as Record<string, unknown>]
      fault(`${field}[${index}]`, 'must be an object')
      return []
    })
  }
  const patternEntry = (field: string, index: number, entry: Record<string, unknown>, allowed: string[]) => {
    const at = `${field}[${index}]`
    for (const name of Object.keys(entry)) if (!allowed.includes(name)) fault(at, `unknown field ${name}`)
    const flags = entry.flags ?? 'u'
    const broken = compiles(entry.pattern, flags)
    if (broken !== null) fault(at, broken)
    if (typeof entry.note !== 'string' || entry.note.trim() === '') fault(at, 'needs a note saying why')
    return broken === null
      ? { pattern: entry.pattern as string, flags: flags as string, note: String(entry.note ?? '') }
      : null
  }
  entries('marks').forEach((entry, index) => {
    const read = patternEntry('marks', index, entry, ['pattern', 'flags', 'keys', 'note'])
    const keys = keyArray(`marks[${index}].keys`, entry.keys)
    if (read !== null) fixture.marks.push({ ...read, keys })
  })
  entries('bands').forEach((entry, index) => {
    const read = patternEntry('bands', index, entry, ['pattern', 'flags', 'count', 'note'])
    const count = entry.count
    if (typeof count !== 'number' || !Number.isInteger(count) || count <= 0) {
      fault(`bands[${index}]`, 'count must be a positive whole number')
    } else if (read !== null) fixture.bands.push({ ...read, count })
  })

  // A pinned text and the list of equal texts must not contradict each other.
  const equal = new Set(fixture.equal)
  for (const [key, pinned] of Object.entries(fixture.exact)) {
    const same = pinned === referenceTexts.get(key)
    if (same && !equal.has(key))
      fault(key, `exact gives the ${REFERENCE_LOCALE} text, but equal does not list it`)
    if (!same && equal.has(key))
      fault(key, `equal lists it, but exact gives another text than ${REFERENCE_LOCALE}`)
  }
  return { fixture, problems }
}

/** Khmer, Thai and Lao write numbers with their own digits; they count as the same number. */
const NATIVE_DIGIT_ZEROS = [0x17e0, 0x0e50, 0x0ed0]

function asciiDigits(text: string): string {
  return text.replace(/[\u17e0-\u17e9\u0e50-\u0e59\u0ed0-\u0ed9]/g, (digit) => {
    const code = digit.charCodeAt(0)
    const zero = NATIVE_DIGIT_ZEROS.find((base) => code >= base && code <= base + 9) ?? code
    return String(code - zero)
  })
}

function digitRuns(text: string): string {
  return [...asciiDigits(text).matchAll(DIGIT_RUN)]
    .map((match) => match[0])
    .sort()
    .join(' ')
}

function utf8Bytes(text: string): number {
  return new TextEncoder().encode(text).length
}

function keySetProblems(
  tag: string,
  keys: readonly string[],
  keyList: readonly string[],
): CatalogueProblem[] {
  const listed = new Set(keyList)
  const present = new Set(keys)
  const problems: CatalogueProblem[] = [
    ...keys.filter((key) => !listed.has(key)).map((key) => ({ key, problem: 'not in the key list' })),
    ...keyList
      .filter((key) => !present.has(key))
      .map((key) => ({ key, problem: 'missing (the key list has it)' })),
  ]
  if (problems.length > 0) return problems
  const expected = expectedKeyOrder(tag, keyList)
  const at = keys.findIndex((key, index) => key !== expected[index])
  return at < 0 ? [] : [{ key: keys[at] ?? WHOLE, problem: `out of order, ${expected[at]} comes here` }]
}

/**
 * A catalogue against its pins: the key order, the texts equal to the reference, the product word, the
 * numbers, the size, the pinned texts, marks and bands. Each problem names the key it sits on.
 */
export function checkPinned(
  fixture: PinFixture,
  catalogue: unknown,
  reference: unknown,
  keyList: readonly string[],
): CatalogueProblem[] {
  const texts = catalogueTexts(catalogue)
  const referenceTexts = catalogueTexts(reference)
  const problems: CatalogueProblem[] = keySetProblems(fixture.tag, [...texts.keys()], keyList)
  const add = (key: string, problem: string): void => void problems.push({ key, problem })
  const equal = new Set(fixture.equal)
  const brand = new Set(fixture.brand)
  const digitExceptions = new Set(fixture.digitExceptions)

  for (const [key, text] of texts) {
    const referenceText = referenceTexts.get(key)
    if (referenceText === undefined) continue
    if (text === referenceText && !equal.has(key)) {
      add(key, `same text as ${REFERENCE_LOCALE} (${quoted(text)}), but not among the equal texts`)
    }
    if (text !== referenceText && equal.has(key)) {
      add(key, `${quoted(text)} must stay equal to ${REFERENCE_LOCALE} ${quoted(referenceText)}`)
    }
    const named = text.includes(PRODUCT_WORD)
    if (named && !brand.has(key)) add(key, `names ${PRODUCT_WORD}, which only the brand texts do`)
    if (!named && brand.has(key)) add(key, `must name ${PRODUCT_WORD}`)
    if (!digitExceptions.has(key) && digitRuns(text) !== digitRuns(referenceText)) {
      add(
        key,
        `numbers ${digitRuns(text) || 'none'}, ${REFERENCE_LOCALE} has ${digitRuns(referenceText) || 'none'}`,
      )
    }
  }

  const excluded = new Set(fixture.bytesExcludeNamespaces)
  let bytes = 0
  for (const [key, text] of texts) if (!excluded.has(key.split('.')[0] ?? '')) bytes += utf8Bytes(text)
  const low = Math.ceil(fixture.bytes * (1 - BYTES_TOLERANCE))
  const high = Math.floor(fixture.bytes * (1 + BYTES_TOLERANCE))
  if (bytes < low || bytes > high) {
    add(
      WHOLE,
      `${bytes} bytes of text, outside ${low}–${high} (${fixture.bytes} ±${BYTES_TOLERANCE * 100} %)`,
    )
  }

  const pinnedText = (key: string, holds: (text: string) => boolean, wanted: string): void => {
    const text = texts.get(key)
    if (text === undefined) add(key, `missing, the pins want ${wanted}`)
    else if (!holds(text)) add(key, `${quoted(text)}, the pins want ${wanted}`)
  }
  for (const [key, pinned] of Object.entries(fixture.exact)) {
    pinnedText(key, (text) => text === pinned, quoted(pinned))
  }
  for (const [key, parts] of Object.entries(fixture.contains)) {
    for (const part of parts) pinnedText(key, (text) => text.includes(part), `it to hold ${quoted(part)}`)
  }
  for (const [key, prefix] of Object.entries(fixture.startsWith)) {
    pinnedText(key, (text) => text.startsWith(prefix), `it to begin ${quoted(prefix)}`)
  }
  for (const [key, suffix] of Object.entries(fixture.endsWith)) {
    pinnedText(key, (text) => text.endsWith(suffix), `it to end ${quoted(suffix)}`)
  }

  for (const mark of fixture.marks) {
    const pattern = new RegExp(mark.pattern, mark.flags)
    const keys = new Set(mark.keys)
    const label = `/${mark.pattern}/${mark.flags} (${mark.note})`
    for (const [key, text] of texts) {
      const matches = pattern.test(text)
      if (matches && !keys.has(key)) add(key, `matches ${label}, which only its listed texts may`)
      if (!matches && keys.has(key)) add(key, `must match ${label}`)
    }
  }
  for (const band of fixture.bands) {
    const pattern = new RegExp(band.pattern, band.flags)
    const count = [...texts.values()].filter((text) => pattern.test(text)).length
    const lowCount = Math.ceil(band.count * (1 - BAND_TOLERANCE))
    const highCount = Math.floor(band.count * (1 + BAND_TOLERANCE))
    if (count < lowCount || count > highCount) {
      add(
        WHOLE,
        `${count} texts match /${band.pattern}/${band.flags} (${band.note}), outside ${lowCount}–${highCount}`,
      )
    }
  }
  return problems
}

/**
 * One language's pins file and catalogue, read and checked together: problem lines "tag key: problem",
 * none when both are sound.
 */
export function checkPinnedCatalogue(
  tag: string,
  pins: unknown,
  catalogue: unknown,
  reference: unknown,
  keyList: readonly string[],
): string[] {
  const { fixture, problems } = readPinFixture(tag, pins, catalogueTexts(reference))
  return [...problems, ...checkPinned(fixture, catalogue, reference, keyList)].map(
    ({ key, problem }) => `${tag} ${key}: ${problem}`,
  )
}
