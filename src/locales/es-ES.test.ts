// @vitest-environment node
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { supportEmail } from '@/core/config'
import { catalogueTexts, checkPinnedCatalogue, withText } from './pinned-checks'
import { catalogueInstance } from './catalogue.fixture'

const LOCALES_DIR = fileURLToPath(new URL('.', import.meta.url))
const readJson = (path: string): unknown =>
  JSON.parse(readFileSync(join(LOCALES_DIR, path), 'utf8')) as unknown

const spanish = readJson('es-ES.json')
const reference = readJson('en-US.json')
const pins = readJson('pins/es-ES.pins.json')
const keyList = readFileSync(join(LOCALES_DIR, 'keys.txt'), 'utf8')
  .split('\n')
  .filter((line) => line !== '')
/**
 * The rules below look up the English counterpart by key here; the punctuation and title-case
 * rules pass over a text that has none.
 */
const referenceTexts = catalogueTexts(reference)

type Texts = ReadonlyMap<string, string>
/**
 * Returns the keys that break the rule, so an empty list means that the texts hold to it. The same
 * functions run on the real catalogue and on the broken copies.
 */
type Rule = (texts: Texts) => string[]

/** Spanish words outside letters: `\b` would split at every accented letter. */
const word = (alternatives: string): RegExp => new RegExp(`(?<!\\p{L})(?:${alternatives})(?!\\p{L})`, 'iu')

// The AI chat context speaks to the user formally; everything else uses tú.
const FORMAL_KEYS = new Set([
  'chat_context.limit_error',
  'chat_context.stale_notice',
  'chat_context.max_files_reached',
  'chat_context.cancelled',
])
/** Usted: the pronoun and imperatives that tú would write otherwise (inténtalo, comprueba, toca...). */
const FORMAL = word(
  'usted|ustedes|inténtelo|compruebe|asegúrese|pulse|introduzca|seleccione|elija|consulte|' +
    'reduzca|borre|espere|revise|contacte|acerque|cargue|conceda|añada|pegue|escriba|cancele|desvincule|' +
    'detenga|active|actívelo|actívela|cámbiela',
)
/** Tú: pronouns, possessives and verb forms that only the informal address writes. */
const INFORMAL = word(
  'tú|tu|tus|te|ti|contigo|puedes|tienes|inténtalo|vuelve|borra|reduce|usa|consulta|revisa',
)
/** "Puede" and "vuelva" are also third person, so they count as formal only in the formal texts. */
const FORMAL_IN_CONTEXT = word('puede|vuelva|use')

const formality: Rule = (texts) =>
  [...texts].flatMap(([key, text]) => {
    // Outside the four notices just the unmistakable usted words count, and a text without any tú
    // form is accepted. "Puede" passes here, since it may be a plain third person.
    if (!FORMAL_KEYS.has(key)) return FORMAL.test(text) ? [key] : []
    const formal = FORMAL.test(text) || FORMAL_IN_CONTEXT.test(text)
    // A notice needs a formal word and no informal one, so one that addresses nobody is reported
    // too. "Puedes referenciar hasta {max} grabaciones." fails on both counts: Puedes is informal,
    // and "puede" does not match inside it because a letter follows.
    return formal && !INFORMAL.test(text) ? [] : [key]
  })

// Sentence-final punctuation follows the reference but for these.
const DROPPED_STOP = new Set([
  'common.tips.server_error_tip',
  'common.tips.timeout_tip',
  'record.export.hints.pdf_font_unavailable',
  'record.user_llm_key.errors.unsupported',
  'device.unbind.reset.key_restore_failed',
  'device.scan.bind_error_70005',
  'device.scan.bind_already_yours',
  'device.scan.bind_error_70006',
  'device.scan.bind_error_70007',
  'home.create_folder.error_create',
  'home.create_folder.error_update',
  'billing.error.owned_by_other_account',
])
/**
 * Keys whose Spanish text ends in a full stop where the reference does not; finalPunctuation
 * expects the stop for them.
 */
const GAINED_STOP = new Set([
  'auth.phone.messages.no_code_received_tip',
  'auth.register_account.email_used_tip',
  'record.generate_config.speaker_unit',
])

/** How a text ends: either ellipsis form counts as one, since each text may pick its own. */
function ending(text: string): string {
  // Tested first, because the last character of "..." is a full stop and would be taken for one.
  if (/(?:\.\.\.|…)$/u.test(text)) return 'ellipsis'
  const last = text.at(-1) ?? ''
  return '.?!:,;'.includes(last) ? last : 'none'
}

const finalPunctuation: Rule = (texts) =>
  [...texts].flatMap(([key, text]) => {
    const own = referenceTexts.get(key)
    if (own === undefined) return []
    const referenceEnding = ending(own)
    // A listed exception applies while the reference still has the ending it departs from: a
    // dropped stop needs a reference with one, a gained stop a reference without. Otherwise the
    // reference's own ending is expected. For common.tips.timeout_tip the reference's full stop
    // gives "none", so a Spanish text with its stop put back is reported.
    const expected =
      DROPPED_STOP.has(key) && referenceEnding === '.'
        ? 'none'
        : GAINED_STOP.has(key) && referenceEnding !== '.'
          ? '.'
          : referenceEnding
    return ending(text) === expected ? [] : [key]
  })

/** Every "?" and "!" closes a "¿" or "¡" opened earlier in the same text, and every opening is closed. */
const invertedMarks: Rule = (texts) =>
  [...texts].flatMap(([key, text]) => {
    // Counts the marks still open, questions and exclamations apart, so a text that opens with ¿¡
    // may close them in either order.
    const open = { '?': 0, '!': 0 }
    for (const char of text) {
      if (char === '¿') open['?'] += 1
      else if (char === '¡') open['!'] += 1
      else if (char === '?' || char === '!') {
        // A closing mark with nothing open settles the result at once. In "¿Hay una actualización
        // en curso? Salir ahora?" the first ? brings the count from 1 to 0, and the second finds
        // 0. Comparing totals at the end would miss a closing mark that stands before its opening
        // one.
        if (open[char] === 0) return [key]
        open[char] -= 1
      }
    }
    // An opening mark that is never closed, as in "¡Gracias por tus comentarios.", leaves a count
    // of 1.
    return open['?'] === 0 && open['!'] === 0 ? [] : [key]
  })

// Names keep their capitals inside a sentence-case label: products, services, the system's Photos app,
// the Recycle Bin and the "My templates" section.
const NAMES = new Set([
  'Fotos',
  'Office',
  'Mis',
  'Key',
  'Keys',
  'OpenAI',
  'Halko',
  'Papelera',
  'Wi-Fi',
  'Bluetooth',
  'Google',
  'Play',
  'App',
  'Store',
])
/**
 * A word starts with a letter and may go on with combining marks, apostrophes and hyphens, so
 * Wi-Fi stays one word and matches its entry in NAMES. The g flag makes `match` return every word.
 */
const WORD = /\p{L}[\p{L}\p{M}'-]*/gu
/**
 * Placeholders go first, or a parameter name would count as a word; the blank keeps the words
 * around it apart. `match` gives null for a text without letters, hence the empty list.
 */
const words = (text: string): string[] => text.replace(/\{[^}]*\}/g, ' ').match(WORD) ?? []
/** A reference label in title case: no sentence punctuation and at least two capitalised words. */
const isTitleCase = (text: string): boolean =>
  !/[.?!,:;]/.test(text.replace(/\.\.\.$/, '')) && words(text).filter((w) => /^\p{Lu}/u.test(w)).length >= 2

const sentenceCase: Rule = (texts) =>
  [...texts].flatMap(([key, text]) => {
    const own = referenceTexts.get(key)
    // Only labels whose reference is in title case are judged; language names are exempt whatever
    // their capitals.
    if (own === undefined || key.startsWith('language.supported.') || !isTitleCase(own)) return []
    // The first word may be capitalised. After it, words in capitals throughout, such as AI, and
    // the listed names pass. "Número de Serie" leaves Serie, so its key is reported.
    const capitalised = words(text)
      .slice(1)
      .filter((w) => /^\p{Lu}/u.test(w) && !/^[\p{Lu}\d-]{2,}$/u.test(w) && !NAMES.has(w))
    return capitalised.length === 0 ? [] : [key]
  })

/**
 * The name fills the %s of the test title, so a failure says which rule broke, and the returned
 * list says on which keys.
 */
const RULES: Array<[name: string, rule: Rule]> = [
  ['usted only in the four AI chat notices, tú everywhere else', formality],
  ['final punctuation as the reference, less and plus the listed full stops', finalPunctuation],
  ['each question and exclamation opened by ¿ and ¡', invertedMarks],
  ['labels in sentence case where the reference capitalises every word', sentenceCase],
]

const texts = catalogueTexts(spanish)

describe('the es-ES catalogue', () => {
  it.each(RULES)('holds to its rule: %s', (_name, rule) => {
    expect(rule(texts)).toEqual([])
  })
})

describe('the es-ES checks notice a broken copy', () => {
  // Each broken text sits on one key; the check must name that key and no other.
  it.each([
    [
      'a formal imperative outside the chat notices',
      formality,
      'common.tips.operation_failed',
      'Algo ha salido mal. Inténtelo de nuevo.',
    ],
    [
      'tú in a chat notice',
      formality,
      'chat_context.max_files_reached',
      'Puedes referenciar hasta {max} grabaciones.',
    ],
    [
      'a listed stop put back',
      finalPunctuation,
      'common.tips.timeout_tip',
      'El servidor ha tardado demasiado. Inténtalo más tarde.',
    ],
    [
      'an unlisted stop dropped',
      finalPunctuation,
      'auth.password.change_success_tip',
      'Tu contraseña se ha cambiado. Vuelve a iniciar sesión',
    ],
    ['a question become a statement', finalPunctuation, 'device.info.power_off_confirm', 'Apagar ahora'],
    ['a question without ¿', invertedMarks, 'device.info.power_off_confirm', 'Apagar ahora?'],
    ['a ¡ left open', invertedMarks, 'feedback.submit.success', '¡Gracias por tus comentarios.'],
    [
      'the second question of a text without ¿',
      invertedMarks,
      'device.upgrade.exit_confirm_message',
      '¿Hay una actualización en curso? Salir ahora?',
    ],
    ['a capitalised word inside a label', sentenceCase, 'device.info.serial_number', 'Número de Serie'],
  ])('%s', (_what, rule, key, text) => {
    expect(rule(catalogueTexts(withText(spanish, key, text)))).toEqual([key])
  })

  it.each([
    ['a changed glossary text', 'device.add_device', 'Añadir Dispositivo', 'the pins want'],
    ['a text left equal to en-US', 'common.actions.close', 'Close', 'not among the equal texts'],
    ['an equal text translated', 'chat_context.model', 'Modelo', 'must stay equal'],
    [
      'a percent sign without its blank',
      'record.player.downloading',
      'Descargando audio {percent}%',
      'blank before the percent sign',
    ],
    [
      'a blank before the percent sign that has none',
      'home.cloud_downloading',
      'Descargando {percent} %',
      'the pins want',
    ],
    [
      'a question without ¿',
      'device.list.unbind_confirm_message',
      'Desvincular este dispositivo?',
      'opening question mark',
    ],
    [
      'three full stops in a text with the ellipsis character',
      'device.scan.reading_info',
      'Leyendo la información del dispositivo...',
      'ellipsis character',
    ],
    [
      'a dash',
      'permissions.banner_bluetooth_denied',
      'El acceso al Bluetooth está desactivado — toca para activarlo en Ajustes.',
      'no em or en dash',
    ],
    [
      'the product named in the Bluetooth text',
      'permissions.bluetooth_permission_message',
      'Halko Recorder necesita el Bluetooth. Actívalo en Ajustes.',
      'names Halko',
    ],
    [
      'a number glued to its unit',
      'home.record.file_too_large',
      'Archivo demasiado grande (máx. 300MB)',
      'the pins want',
    ],
    [
      'a number changed',
      'profile.account_cancel_code_expiry_tip',
      'El código de verificación es válido durante 15 minutos.',
      'numbers 15',
    ],
    [
      'curly quotes around the file name',
      'home.record.duplicate_message',
      'La biblioteca ya contiene una grabación igual que “{name}”. ¿Importarlo de nuevo?',
      'no curly quotes',
    ],
  ])('%s', (_what, key, text, problem) => {
    const problems = checkPinnedCatalogue('es-ES', pins, withText(spanish, key, text), reference, keyList)
    // Without this, an empty result would pass the filter below.
    expect(problems.length).toBeGreaterThan(0)
    expect(problems.filter((line) => !line.startsWith(`es-ES ${key}: `))).toEqual([])
    // A text can break several checks at once; the fragment makes sure that the one the row is
    // about is among those reported. "Añadir Dispositivo" must bring up 'the pins want'.
    expect(problems.some((line) => line.includes(problem))).toBe(true)
  })
})

describe('the es-ES texts through the catalogue instance', () => {
  const { t } = catalogueInstance('es-ES', spanish).global

  // No plural forms: a count of 1 keeps the plural noun, and "(s)" stays as written.
  it.each([
    ['home.record.import_success', { count: 1 }, 'Se importaron 1 archivos de audio'],
    ['feedback.content.description.min_hint', { count: 1 }, 'Faltan 1 caracteres para poder enviar'],
    ['record.transcript_edit.replaced', { count: 1 }, '1 reemplazo(s)'],
    ['device.info.idle_shutdown_text.minutes', { minutes: 1 }, '1 min'],
  ])('shows %s with the count 1 in its one form', (key, params, expected) => {
    // Each row has a single parameter, named count or minutes. Its value also goes in as the
    // plural choice, so a text with separate plural forms would show its singular here.
    const count = Object.values(params)[0] ?? 0
    expect(t(key, params, count)).toBe(expected)
  })

  it('names the build support mailbox in both address texts', () => {
    // The expected address comes from the config, so the test follows the mailbox that the build
    // sets instead of a fixed one.
    expect(t('auth.messages.login_failed_tip')).toContain(`escríbenos a '${supportEmail}' y te responderemos`)
    expect(t('auth.verification.email_not_receiveds.add_whitelist')).toBe(
      `Añade '${supportEmail}' a tus contactos`,
    )
  })

  it('keeps the line breaks and the "v" of the required-update message', () => {
    // Compared whole, so a lost or doubled line break fails. The parameter holds 2.1.0 alone,
    // which leaves the v to the text.
    expect(t('about.update_required_message', { version: '2.1.0', releaseNotes: '-' })).toBe(
      'Esta versión de la aplicación ya no es compatible. Actualiza para continuar.\n\nNueva versión: v2.1.0\n\nNovedades:\n-',
    )
  })

  it('fills the blank-padded app name', () => {
    // The fragment runs past the name into the text's own "AI", so a blank lost or doubled around
    // the placeholder would fail.
    expect(t('profile.account_cancel_tip_10', { appname: 'Halko Recorder' })).toContain(
      'la suscripción a Halko Recorder AI',
    )
  })
})
