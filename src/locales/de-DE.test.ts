// @vitest-environment node
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { supportEmail } from '@/core/config'
import { catalogueTexts, checkPinnedCatalogue, withText } from './pinned-checks'
import { catalogueInstance, itShowsOneFormForAnyCount } from './catalogue.fixture'

/**
 * Paths start from this module's own folder, so the reads don't depend on the directory the tests
 * run in.
 */
const LOCALES_DIR = fileURLToPath(new URL('.', import.meta.url))
const readJson = (path: string): unknown =>
  JSON.parse(readFileSync(join(LOCALES_DIR, path), 'utf8')) as unknown

const german = readJson('de-DE.json')
const reference = readJson('en-US.json')
const pins = readJson('pins/de-DE.pins.json')
/**
 * The filter drops the empty piece that a trailing newline leaves after the split, which would
 * otherwise count as a key.
 */
const keyList = readFileSync(join(LOCALES_DIR, 'keys.txt'), 'utf8')
  .split('\n')
  .filter((line) => line !== '')
const referenceTexts = catalogueTexts(reference)

/** German words by their letters: `\b` would split at every umlaut and ß. */
const word = (alternatives: string): RegExp => new RegExp(`(?<!\\p{L})(?:${alternatives})(?!\\p{L})`, 'u')
/** The formal address: Sie, Ihnen and the possessive Ihr in every ending. */
const FORMAL = word('Sie|Ihnen|Ihr\\p{L}*')
/** The informal address: du and its forms, and the imperatives the du texts use. */
const INFORMAL = word(
  '[Dd]u|[Dd]ich|[Dd]ir|[Dd]ein\\p{L}*|[Vv]ersuche|[Bb]eschreibe|[Ll]ösche|[Ff]üge|[Rr]ichte|[Kk]ündige|' +
    '[Aa]ktualisiere|[Pp]rüfe|[Tt]ippe|[Ss]peichere',
)

/** Texts that address the user both formally and informally. */
function mixedAddress(texts: ReadonlyMap<string, string>): string[] {
  // Neither pattern has the g flag, so `test` keeps no position between texts and the constants
  // can be reused. Case matters as well: capital Sie counts as formal, while sie for "she" or
  // "they" does not.
  return [...texts].filter(([, text]) => FORMAL.test(text) && INFORMAL.test(text)).map(([key]) => key)
}

/**
 * The two ellipsis spellings are separate marks, so a text that turns three full stops into the
 * single character counts as changed and must be listed as "... → …".
 */
type FinalMark = '...' | '…' | '.' | '!' | '?' | ':' | ',' | 'none'
function finalMark(text: string): FinalMark {
  // The search runs from the left, so "Lädt..." gives "..." and not ".". The mark has to be the
  // very last character: a closing quotation mark or a blank after it makes the result "none".
  return (/(\.\.\.|…|[.!?:,])$/u.exec(text)?.[1] as FinalMark | undefined) ?? 'none'
}

/**
 * Keys where the reference ends in a full stop and the German text in no mark. Each becomes a ". →
 * none" entry below; adding or removing a key also means changing the count of 33 that the test
 * expects.
 */
const DROPPED_STOP = [
  'chat_context.transcribed_only',
  'auth.verification.email_not_receiveds.email_delay',
  'auth.messages.login_failed',
  'feedback.submit.error',
  'record.export.hints.pdf_font_unavailable',
  'record.placeholders.summary_failed_retry',
  'record.placeholders.golden_moments_failed_retry',
  'record.transcript_edit.saved',
  'record.summary_edit.delete_message',
  'record.player.format_unsupported_tip',
  'record.user_llm_key.errors.unsupported',
  'device.not_found.message',
  'device.unbind.disconnect.desc',
  'device.unbind.reset.key_restore_failed',
  'device.unbind.unbind_device.server_failed',
  'device.upgrade.hint',
  'device.scan.bind_error_70002',
  'device.scan.bind_error_70004',
  'device.scan.bind_error_70005',
  'device.scan.bind_already_yours',
  'device.scan.bind_error_70007',
  'device.scan.bind_error_70008',
  'device.scan.bind_error_70009',
  'device.scan.bind_error_70099',
  'home.create_folder.error_create',
  'home.create_folder.error_update',
  'home.record.audio_unreadable',
  'business_card.bind_device_required_message',
  'fast_transfer.errors.wifi_timeout',
  'fast_transfer.errors.wifi_connect_failed',
  'fast_transfer.errors.tcp_connect_failed',
  'fast_transfer.errors.transfer_failed',
  'billing.error.owned_by_other_account',
]

/** Every text whose final mark differs from the reference's, as "reference → own". */
const FINAL_MARK_CHANGES: Record<string, string> = {
  ...Object.fromEntries(DROPPED_STOP.map((key) => [key, '. → none'])),
  'feedback.submit.success': '! → none',
  'record.generate_config.speaker_unit': 'none → .',
  'billing.seconds_unit': 'none → .',
  'device.scan.connect_to': 'none → ...',
  'auth.verification.email_not_receiveds.resend_email': 'none → ,',
  'record.generating.status_queued': '... → …',
  'realtime_modal.waiting_transcription': '... → …',
  'realtime_modal.waiting_summary': '... → …',
  'realtime_modal.summary_updating': '... → …',
  'realtime_modal.connecting': '... → …',
}

/**
 * Walks the texts it is given, so a key missing from them adds nothing here. A key the reference
 * lacks is compared with an empty text, whose mark is "none", so a text ending in a full stop
 * would come out as "none → .".
 */
function finalMarkChanges(texts: ReadonlyMap<string, string>): Record<string, string> {
  const changes: Record<string, string> = {}
  for (const [key, text] of texts) {
    const before = finalMark(referenceTexts.get(key) ?? '')
    const after = finalMark(text)
    if (before !== after) changes[key] = `${before} → ${after}`
  }
  return changes
}

/** Texts whose German quotation marks do not pair up as „…“. */
function unpairedQuotes(texts: ReadonlyMap<string, string>): string[] {
  // Text outside quotes, then any number of „…“ groups, over the whole text. A group can hold no
  // further quotation mark, so nested pairs fail too. In 'wie “{name}„.' the first mark is “,
  // which no group can start with, so the text is reported.
  const paired = /^[^„“]*(?:„[^„“]*“[^„“]*)*$/u
  return [...texts].filter(([, text]) => !paired.test(text)).map(([key]) => key)
}

describe('the de-DE catalogue', () => {
  const texts = catalogueTexts(german)

  it('never mixes Sie and du in one text', () => {
    expect(mixedAddress(texts)).toEqual([])
    // An empty result alone could also come from patterns that match nothing. This text has Deine
    // for the informal and Ihrem for the formal pattern, so its key must be reported.
    const mixed = withText(german, 'billing.restore_already', 'Deine Käufe sind bereits in Ihrem Konto')
    expect(mixedAddress(catalogueTexts(mixed))).toEqual(['billing.restore_already'])
  })

  it('ends each text as the reference does, but for the listed changes', () => {
    expect(DROPPED_STOP).toHaveLength(33)
    // Compares in both directions: an unlisted change fails, and so does a listed one that the
    // German text no longer makes.
    expect(finalMarkChanges(texts)).toEqual(FINAL_MARK_CHANGES)
  })

  it('pairs every German opening quotation mark with its closing one', () => {
    expect(unpairedQuotes(texts)).toEqual([])
    const reversed = withText(german, 'home.record.duplicate_message', 'wie “{name}„. Erneut importieren?')
    expect(unpairedQuotes(catalogueTexts(reversed))).toEqual(['home.record.duplicate_message'])
  })
})

describe('the de-DE catalogue through the catalogue instance', () => {
  // en-US is the fallback, so a key missing in German would show its English text, which the
  // expected German does not match.
  const { t } = catalogueInstance('de-DE', german).global

  // Without plural forms, a counted noun stays plural even for one; an inserted value joins its hyphen.
  it.each<[string, Record<string, unknown>, string]>([
    ['record.recycle_auto_clean', { days: 1 }, '1 Tage'],
    ['home.record.import_success', { count: 1 }, '1 Audiodateien erfolgreich importiert'],
    ['profile.bound_devices.still_bound_message', { count: 1 }, 'Sie haben noch 1 gebundene Geräte.'],
    ['business_card.invalid_link', { platform: 'WeChat' }, 'Bitte geben Sie einen gültigen WeChat-Link ein'],
    ['billing.grant_addon', { minutes: 300 }, '300-Minuten-Paket'],
    [
      'profile.account_cancel_tip_8',
      { appname: 'Halko Recorder' },
      'ob noch Halko Recorder-Geräte mit Ihrem',
    ],
    [
      'billing.owned_by_other_restore_hint',
      { page: 'Mitgliedschaft', action: 'Käufe wiederherstellen' },
      'tippe auf der Seite „Mitgliedschaft“ auf „Käufe wiederherstellen“, um',
    ],
    ['home.cloud_downloading', { percent: 42 }, 'Lädt 42 %'],
    [
      'auth.verification.email_not_receiveds.add_whitelist',
      {},
      `'${supportEmail}' zu Ihren Kontakten hinzufügen`,
    ],
    [
      'about.update_required_message',
      { version: '2.1.0', releaseNotes: '-' },
      'Diese Version wird nicht mehr unterstützt. Bitte aktualisieren Sie, um fortzufahren.\n\nNeue Version: v2.1.0\n\nVersionshinweise:\n-',
    ],
  ])('shows %s as expected', (key, params, expected) => {
    // A row may give just a fragment, such as 'Lädt 42 %', so the rest of that text can change
    // without touching the row.
    expect(t(key, params)).toContain(expected)
  })

  // Registers tests of its own, so it has to run in the describe body and not inside an `it`.
  itShowsOneFormForAnyCount(t)
})

describe('the pinned checks on a changed copy of de-DE', () => {
  const problems = (catalogue: unknown): string[] =>
    checkPinnedCatalogue('de-DE', pins, catalogue, reference, keyList)

  // Each fault is reported, and only on the key that carries it.
  it.each<[string, string, string]>([
    ['a changed glossary text', 'device.scan.bind_failed', 'Gerät nicht gebunden'],
    ['a text left equal to en-US', 'settings.general', 'General'],
    ['a percent sign without its blank', 'home.cloud_downloading', 'Lädt {percent}%'],
    ['du in a text that says Sie', 'common.tips.manual_action_recommended', 'Versuche es manuell'],
    ['English quotation marks', 'record.user_template.saved', 'Unter “Meine Vorlagen” gespeichert'],
    [
      'the app named in the Bluetooth text',
      'permissions.bluetooth_permission_message',
      'Halko Recorder braucht Bluetooth.',
    ],
    [
      'a changed number',
      'device.upgrade.low_battery',
      'Akku unter 30 %. Laden Sie das Gerät vor dem Update auf.',
    ],
  ])('reports %s', (_fault, key, text) => {
    const lines = problems(withText(german, key, text))
    // Needed before the next check: with no problems reported, the filter would return an empty
    // list too and the test would pass.
    expect(lines.length).toBeGreaterThan(0)
    // The colon and blank after the key keep a longer key with the same beginning from passing as
    // this one.
    expect(lines.filter((line) => !line.startsWith(`de-DE ${key}: `))).toEqual([])
  })
})
