import { baseCompile } from '@intlify/message-compiler'
import { DEFAULT_SUPPORT_EMAIL } from '@/core/config'
import {
  addressToMessage,
  isCatalogueLevel,
  LITERAL_AT,
  REFERENCE_LOCALE,
  SUPPORT_ADDRESS_KEYS,
  type Catalogue,
} from './catalogue'

/** One fault of a catalogue, named by the key it sits on (`(catalogue)` for the whole file). */
export interface CatalogueProblem {
  key: string
  problem: string
}

export interface CatalogueEntry {
  key: string
  text: string
}

const WHOLE = '(catalogue)'

/** The namespaces of the reference catalogue in file order, with the number of keys under each. */
const NAMESPACE_KEY_COUNTS: ReadonlyArray<readonly [namespace: string, keys: number]> = [
  ['settings', 12],
  ['chat_context', 22],
  ['common', 78],
  ['recording_consent', 3],
  ['auth', 86],
  ['feedback', 29],
  ['record', 198],
  ['about', 13],
  ['language', 149],
  ['api_endpoint', 9],
  ['profile', 35],
  ['permissions', 14],
  ['device', 154],
  ['home', 72],
  ['business_card', 67],
  ['search', 8],
  ['recording_modal', 5],
  ['realtime_modal', 20],
  ['fast_transfer', 24],
  ['billing', 102],
]

/** How many reference keys have 2, 3, 4 and 5 segments; no key has fewer or more. */
const KEY_DEPTH_COUNTS: Readonly<Record<number, number>> = { 2: 218, 3: 734, 4: 144, 5: 4 }
const REFERENCE_KEY_COUNT = 1100
/** UTF-8 size of all reference texts together, the stored support address included. */
const REFERENCE_TEXT_BYTES = 29036

export const PRODUCT_WORD = 'Halko'
/** The reference texts that name the product; all others leave it out. */
const PRODUCT_WORD_KEYS = [
  'record.ai.chat.modal_title',
  'permissions.bluetooth_permission_message',
  'permissions.location_tip',
  'permissions.camera_permission_message',
] as const

/** Each placeholder of the reference texts, as written there, with the keys whose texts hold it. */
const PLACEHOLDER_KEYS: Readonly<Record<string, readonly string[]>> = {
  '{minutes}': [
    'record.generate_failed.credits',
    'profile.account_cancel_paid_minutes',
    'device.info.idle_shutdown_text.minutes',
    'realtime_modal.summary_auto_interval',
    'billing.minutes_per_day',
    'billing.grant_addon',
    'billing.quota_monthly',
    'billing.reminder.low_balance',
    'billing.reminder.expiring',
    'billing.reminder.expiring_many',
  ],
  '{count}': [
    'feedback.content.description.min_hint',
    'feedback.attachment.hint',
    'record.transcript_edit.replaced',
    'record.user_template.limit_message',
    'profile.bound_devices.still_bound_message',
    'home.record.import_success',
    'billing.exhausted_section',
    'billing.reminder.expiring_many',
  ],
  '{date}': [
    'profile.account_cancel_member_until',
    'billing.next_plan_switch',
    'billing.subscription_active_wait',
    'billing.subscription_active_paid',
    'billing.reminder.expiring',
    'billing.reminder.expiring_many',
  ],
  '{max}': [
    'chat_context.max_files',
    'chat_context.max_files_reached',
    'record.user_llm_key.model_label',
    'record.user_llm_key.select_limit',
  ],
  '{name}': [
    'profile.bound_devices.switch_confirm',
    'device.scan.connect_to',
    'home.actions.moved_to',
    'home.record.duplicate_message',
  ],
  '{email}': [
    'auth.verification.check_emailbox_tip',
    'auth.verification.manual.step1',
    'auth.verification.email_not_receiveds.email_correct',
  ],
  '{ appname }': [
    'profile.account_cancel_tip_2',
    'profile.account_cancel_tip_8',
    'profile.account_cancel_tip_10',
  ],
  '{current}': [
    'device.upgrade.status.transferring',
    'home.fast_transfer.syncing_progress_with_count',
    'fast_transfer.progress.file_count',
  ],
  '{total}': [
    'device.upgrade.status.transferring',
    'home.fast_transfer.syncing_progress_with_count',
    'fast_transfer.progress.file_count',
  ],
  '{value}': [
    'device.upgrade.protocol_errors.sequence_out_of_range',
    'device.upgrade.protocol_errors.transmission_status_invalid',
    'device.upgrade.protocol_errors.offset_out_of_range',
  ],
  '{store}': ['billing.credit_pack_note', 'billing.auto_renew_month', 'billing.auto_renew_year'],
  '{n}': ['common.a11y.color_option', 'common.a11y.icon_option'],
  '{app}': ['record.seed.sample_name', 'record.seed.guide_name'],
  '{number}': ['record.speaker.rename_title', 'record.speaker.default_name'],
  '{percent}': ['record.player.downloading', 'home.cloud_downloading'],
  '{version}': ['about.update_available_message', 'about.update_required_message'],
  '{releaseNotes}': ['about.update_available_message', 'about.update_required_message'],
  '{hours}': ['device.info.remaining_record_time_text.approx_hours', 'device.info.idle_shutdown_text.hours'],
  '{deviceName}': ['home.fast_transfer.syncing_progress', 'home.fast_transfer.syncing_progress_with_count'],
  '{platform}': ['business_card.invalid_link', 'business_card.placeholders.social_input'],
  '{months}': ['billing.credit_pack_note', 'billing.purchase_notice.reset'],
  '{source}': ['billing.reminder.expiring', 'billing.reminder.expiring_many'],
  '{terms}': ['auth.phone.terms.agreement'],
  '{privacy}': ['auth.phone.terms.agreement'],
  '{verifyEmail}': ['auth.verification.manual.step1'],
  '{mb}': ['record.generate_failed.too_large'],
  '{days}': ['record.recycle_auto_clean'],
  '{model}': ['record.user_llm_key.summary_fallback'],
  '{failed}': ['device.upgrade.failed_with_detail'],
  '{detail}': ['device.upgrade.failed_with_detail'],
  '{message}': ['business_card.upload_failed_reason'],
  '{reason}': ['business_card.upload_failed_reason'],
  '{plan}': ['billing.next_plan_switch'],
  '{action}': ['billing.owned_by_other_restore_hint'],
  '{page}': ['billing.owned_by_other_restore_hint'],
}

/** The texts asked for with a count, and the named parameter that shows the same number. */
export const COUNT_CALLERS = [
  { key: 'feedback.content.description.min_hint', param: 'count' },
  { key: 'profile.bound_devices.still_bound_message', param: 'count' },
  { key: 'device.info.idle_shutdown_text.minutes', param: 'minutes' },
  { key: 'device.info.idle_shutdown_text.hours', param: 'hours' },
  { key: 'home.record.import_success', param: 'count' },
] as const

/** The one catalogue with plural forms, and how many forms each of its count texts has. */
export const PLURAL_LOCALE = 'ru-RU'
const PLURAL_FORM_COUNT = 3
const PLURAL_SEPARATOR = ' | '

/** Invisible characters a language writes on purpose: Khmer and Lao mark line-break points with U+200B. */
const ALLOWED_INVISIBLES: Readonly<Record<string, readonly string[]>> = {
  'km-KH': ['\u200B'],
  'lo-LA': ['\u200B'],
}

// Spaces other than the ordinary blank, and control and format characters (zero-width spaces, joiners,
// direction marks, soft hyphens) other than the line feed: none shows what it does, so each is a slip
// unless its language allows it.
const INVISIBLE = /(?![ \n])[\s\p{Cc}\p{Cf}]/gu

const SEGMENT = /^[a-z0-9]+(?:_[a-z0-9]+)*$/
/** Keys whose last segment is written in lower camel case; callers ask for them exactly so. */
const CAMEL_CASE_KEYS = new Set(['common.actions.backToHome'])
const LANGUAGE_NAME_PREFIX = 'language.supported.'
/** A language tag with its hyphens turned into underscores: `de_DE`, `fil_PH`, `zh_CN_sichuan`. */
const LANGUAGE_TAG_SEGMENT = /^[a-z]{2,3}_[A-Z]{2}(?:_[a-z]+)?$/

const BRACED = /\{([^{}]*)\}/g
const PLACEHOLDER_NAME = /^[a-z][a-zA-Z]*$/
const PADDED_PLACEHOLDER = /^ ([a-z][a-zA-Z]*) $/
/** Placeholders written with a blank inside each brace in every catalogue. */
const PADDED_PLACEHOLDERS = new Set(['appname'])
const LITERAL = /^'[^']*'$/

const countCallerKeys = new Set<string>(COUNT_CALLERS.map((caller) => caller.key))
const addressKeys = new Set<string>(SUPPORT_ADDRESS_KEYS)

/** The texts of a catalogue in file order; anything but a non-empty text at a leaf is a problem. */
export function flattenCatalogue(value: unknown): {
  entries: CatalogueEntry[]
  problems: CatalogueProblem[]
} {
  const entries: CatalogueEntry[] = []
  const problems: CatalogueProblem[] = []
  const walk = (level: Catalogue, prefix: string): void => {
    for (const [segment, child] of Object.entries(level) as Array<[string, unknown]>) {
      const key = prefix === '' ? segment : `${prefix}.${segment}`
      if (typeof child === 'string') {
        if (child.trim() === '') problems.push({ key, problem: 'empty text' })
        else entries.push({ key, text: child })
      } else if (isCatalogueLevel(child)) {
        if (Object.keys(child).length === 0) problems.push({ key, problem: 'empty group' })
        walk(child, key)
      } else {
        problems.push({ key, problem: `not a text but ${child === null ? 'null' : typeof child}` })
      }
    }
  }
  if (isCatalogueLevel(value)) walk(value, '')
  else problems.push({ key: WHOLE, problem: 'not a JSON object' })
  return { entries, problems }
}

function segmentProblems(key: string): string[] {
  const segments = key.split('.')
  return segments.flatMap((segment, index) => {
    const last = index === segments.length - 1
    if (last && key.startsWith(LANGUAGE_NAME_PREFIX) && segments.length === 3) {
      return LANGUAGE_TAG_SEGMENT.test(segment)
        ? []
        : [`segment "${segment}" is no language tag with underscores`]
    }
    if (last && CAMEL_CASE_KEYS.has(key)) return []
    return SEGMENT.test(segment) ? [] : [`segment "${segment}" is not lower snake case`]
  })
}

interface TextParts {
  /** Placeholders as written, braces and blanks included: `{count}`, `{ appname }`. */
  placeholders: Set<string>
  /** Quoted contents of literal interpolations: `'@'`. */
  literals: string[]
  /** Braced parts that are neither. */
  malformed: string[]
  /** The text with every braced part taken out. */
  rest: string
}

function textParts(text: string): TextParts {
  const parts: TextParts = { placeholders: new Set(), literals: [], malformed: [], rest: '' }
  parts.rest = text.replace(BRACED, (whole, inner: string) => {
    const padded = PADDED_PLACEHOLDER.exec(inner)
    if (LITERAL.test(inner)) parts.literals.push(inner)
    else if (PLACEHOLDER_NAME.test(inner) || (padded && PADDED_PLACEHOLDERS.has(padded[1] ?? ''))) {
      parts.placeholders.add(whole)
    } else parts.malformed.push(whole)
    return ''
  })
  return parts
}

function sorted(values: Iterable<string>): string {
  return [...values].sort().join(' ') || 'none'
}

function lineFeeds(text: string): number {
  return text.split('\n').length - 1
}

function codePoint(char: string): string {
  return `U+${(char.codePointAt(0) ?? 0).toString(16).toUpperCase().padStart(4, '0')}`
}

function textProblems(tag: string, key: string, text: string, reference: string | undefined): string[] {
  const problems: string[] = []
  const parts = textParts(text)

  for (const braced of parts.malformed) problems.push(`${braced} is neither a placeholder nor a literal`)
  if (/[{}]/.test(parts.rest)) problems.push('brace outside a placeholder')
  if (reference !== undefined) {
    const expected = textParts(reference).placeholders
    if (sorted(parts.placeholders) !== sorted(expected)) {
      problems.push(`placeholders ${sorted(parts.placeholders)}, the reference has ${sorted(expected)}`)
    }
    if (lineFeeds(text) !== lineFeeds(reference)) {
      problems.push(`${lineFeeds(text)} line feeds, the reference has ${lineFeeds(reference)}`)
    }
  }

  if (parts.rest.includes('@')) problems.push(`bare at sign (write it as ${LITERAL_AT})`)
  for (const literal of parts.literals) {
    if (literal !== "'@'") problems.push(`literal {${literal}} (only the at sign is written as a literal)`)
  }
  if (addressKeys.has(key)) {
    const address = addressToMessage(DEFAULT_SUPPORT_EMAIL)
    if (text.split(address).length !== 2) problems.push(`must name the support address ${address} once`)
  } else if (parts.literals.length > 0) {
    problems.push(`${LITERAL_AT} outside the support address texts`)
  }

  if (parts.rest.includes('|')) {
    const forms = text.split(PLURAL_SEPARATOR)
    if (tag !== PLURAL_LOCALE) problems.push(`plural forms, which only ${PLURAL_LOCALE} has`)
    else if (!countCallerKeys.has(key)) problems.push('plural forms in a text asked for without a count')
    else if (
      forms.length !== PLURAL_FORM_COUNT ||
      forms.some((form) => form.includes('|') || form.trim() === '')
    ) {
      problems.push(
        `plural forms must be ${PLURAL_FORM_COUNT} non-empty forms joined by "${PLURAL_SEPARATOR}"`,
      )
    }
  } else if (tag === PLURAL_LOCALE && countCallerKeys.has(key)) {
    problems.push(`needs ${PLURAL_FORM_COUNT} plural forms`)
  }

  const allowed = ALLOWED_INVISIBLES[tag] ?? []
  const stray = new Set(
    [...text.matchAll(INVISIBLE)].map((match) => match[0]).filter((c) => !allowed.includes(c)),
  )
  if (stray.size > 0) problems.push(`invisible character ${[...stray].map(codePoint).join(', ')}`)

  baseCompile(text, { onError: (error) => problems.push(`does not compile: ${error.message}`) })
  return problems
}

/**
 * Everything a catalogue must share with the reference: the key set, the namespace order, and per text
 * the syntax, placeholders, line feeds and characters. The reference passes itself as `reference`.
 */
export function checkCatalogue(tag: string, catalogue: unknown, reference: unknown): CatalogueProblem[] {
  const own = flattenCatalogue(catalogue)
  const referenceTexts = new Map(flattenCatalogue(reference).entries.map((entry) => [entry.key, entry.text]))
  const problems = [...own.problems]
  const ownKeys = new Set<string>()

  for (const { key, text } of own.entries) {
    ownKeys.add(key)
    const referenceText = referenceTexts.get(key)
    if (referenceText === undefined) problems.push({ key, problem: `not in ${REFERENCE_LOCALE}` })
    for (const problem of [...segmentProblems(key), ...textProblems(tag, key, text, referenceText)]) {
      problems.push({ key, problem })
    }
  }
  for (const key of referenceTexts.keys()) {
    if (!ownKeys.has(key)) problems.push({ key, problem: `missing (${REFERENCE_LOCALE} has it)` })
  }

  if (isCatalogueLevel(catalogue) && isCatalogueLevel(reference)) {
    const expected = Object.keys(reference).filter((namespace) => namespace in catalogue)
    const actual = Object.keys(catalogue).filter((namespace) => namespace in reference)
    const at = actual.findIndex((namespace, index) => namespace !== expected[index])
    if (at >= 0) {
      problems.push({
        key: actual[at] ?? WHOLE,
        problem: `namespace out of order, ${expected[at]} belongs here`,
      })
    }
  }
  return problems
}

/**
 * The reference catalogue's own figures: namespaces and their sizes, key depths, totals, the placeholders
 * that callers fill, and the texts that name the product.
 */
export function checkReferenceCatalogue(catalogue: unknown): CatalogueProblem[] {
  const { entries } = flattenCatalogue(catalogue)
  const problems: CatalogueProblem[] = []
  const whole = (problem: string): void => void problems.push({ key: WHOLE, problem })

  const namespaces = isCatalogueLevel(catalogue) ? Object.keys(catalogue) : []
  const expected = NAMESPACE_KEY_COUNTS.map(([namespace]) => namespace)
  if (namespaces.join(' ') !== expected.join(' '))
    whole(`namespaces ${namespaces.join(' ')}, expected ${expected.join(' ')}`)
  for (const [namespace, count] of NAMESPACE_KEY_COUNTS) {
    const actual = entries.filter((entry) => entry.key.split('.')[0] === namespace).length
    if (actual !== count) problems.push({ key: namespace, problem: `${actual} keys, expected ${count}` })
  }

  const depths = new Map<number, number>()
  for (const { key } of entries) {
    const depth = key.split('.').length
    depths.set(depth, (depths.get(depth) ?? 0) + 1)
  }
  for (const depth of new Set([...depths.keys(), ...Object.keys(KEY_DEPTH_COUNTS).map(Number)])) {
    const actual = depths.get(depth) ?? 0
    const count = KEY_DEPTH_COUNTS[depth] ?? 0
    if (actual !== count) whole(`${actual} keys of ${depth} segments, expected ${count}`)
  }

  if (entries.length !== REFERENCE_KEY_COUNT) whole(`${entries.length} keys, expected ${REFERENCE_KEY_COUNT}`)
  const encoder = new TextEncoder()
  const bytes = entries.reduce((sum, entry) => sum + encoder.encode(entry.text).length, 0)
  if (bytes !== REFERENCE_TEXT_BYTES) whole(`${bytes} bytes of text, expected ${REFERENCE_TEXT_BYTES}`)

  const placeholdersByKey = new Map<string, string[]>()
  for (const [placeholder, keys] of Object.entries(PLACEHOLDER_KEYS)) {
    for (const key of keys) placeholdersByKey.set(key, [...(placeholdersByKey.get(key) ?? []), placeholder])
  }
  for (const { key, text } of entries) {
    const actual = sorted(textParts(text).placeholders)
    const expected = sorted(placeholdersByKey.get(key) ?? [])
    if (actual !== expected)
      problems.push({ key, problem: `placeholders ${actual}, callers pass ${expected}` })
  }

  const named = new Set(
    entries.filter((entry) => entry.text.includes(PRODUCT_WORD)).map((entry) => entry.key),
  )
  for (const key of named) {
    if (!(PRODUCT_WORD_KEYS as readonly string[]).includes(key))
      problems.push({ key, problem: `names ${PRODUCT_WORD}` })
  }
  for (const key of PRODUCT_WORD_KEYS) {
    if (!named.has(key)) problems.push({ key, problem: `must name ${PRODUCT_WORD}` })
  }
  return problems
}

/**
 * The reference's keys against the key list that pins them (every key in file order), so that a renamed,
 * added, dropped or moved reference key is named even while no other catalogue would notice.
 */
export function checkReferenceKeys(catalogue: unknown, keyList: readonly string[]): CatalogueProblem[] {
  const keys = flattenCatalogue(catalogue).entries.map((entry) => entry.key)
  const listed = new Set(keyList)
  const present = new Set(keys)
  const problems: CatalogueProblem[] = [
    ...keys.filter((key) => !listed.has(key)).map((key) => ({ key, problem: 'not in the key list' })),
    ...keyList
      .filter((key) => !present.has(key))
      .map((key) => ({ key, problem: 'missing (the key list has it)' })),
  ]
  if (problems.length === 0) {
    const at = keys.findIndex((key, index) => key !== keyList[index])
    if (at >= 0) problems.push({ key: keys[at] ?? WHOLE, problem: `out of order, ${keyList[at]} comes here` })
  }
  return problems
}

/** Checks every catalogue against the reference, and the reference against its figures and key list. */
export function checkCatalogues(
  catalogues: Readonly<Record<string, unknown>>,
  keyList: readonly string[],
): string[] {
  const reference = catalogues[REFERENCE_LOCALE]
  if (reference === undefined) return [`${REFERENCE_LOCALE} ${WHOLE}: the reference catalogue is missing`]
  return Object.entries(catalogues).flatMap(([tag, catalogue]) => {
    const own = [
      ...checkCatalogue(tag, catalogue, reference),
      ...(tag === REFERENCE_LOCALE
        ? [...checkReferenceCatalogue(catalogue), ...checkReferenceKeys(catalogue, keyList)]
        : []),
    ]
    return own.map(({ key, problem }) => `${tag} ${key}: ${problem}`)
  })
}
