// @vitest-environment node
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { supportEmail } from '@/core/config'
import { checkCatalogue } from './catalogue-checks'
import { catalogueTexts, checkPinnedCatalogue, withText } from './pinned-checks'
import { catalogueInstance, referenceKeys } from './catalogue.fixture'

/**
 * Paths resolve against this module's own URL, so the files are found whatever the working
 * directory is. The result stays `unknown` because nothing here checks its shape; that is left to
 * the functions that receive it.
 */
const readJson = (path: string): unknown =>
  JSON.parse(readFileSync(new URL(path, import.meta.url), 'utf8')) as unknown

const french = readJson('./fr-FR.json')
const reference = readJson('./en-US.json')
const pins = readJson('./pins/fr-FR.pins.json')
const keyList = referenceKeys
/**
 * The per-key rules below look their counterpart up here. It is built once and only read, so the
 * rules can run in any order.
 */
const referenceTexts = catalogueTexts(reference)

type Texts = ReadonlyMap<string, string>
/** A rule over all texts, answering the keys that break it. */
type Rule = (texts: Texts) => string[]

/** How a text ends; three full stops and the ellipsis character are told apart on purpose. */
function ending(text: string): string {
  // This must come before the look at the last character, which would give '.' for
  // "Synchronisation..." and make it equal to a plain full stop.
  if (text.endsWith('...')) return '...'
  // `at(-1)` gives undefined for an empty text; the fallback keeps `last` a string for `includes`.
  const last = text.at(-1) ?? ''
  // Anything outside this list counts as 'none', so a closing quote, a bracket or a letter at the
  // end are all the same to the rule.
  return '.…?!:,;'.includes(last) ? last : 'none'
}

// Where the French text ends otherwise than the reference: a second sentence with its stop, a stop
// dropped, or the ellipsis character in place of three full stops.
const OWN_ENDINGS: ReadonlyMap<string, string> = new Map([
  ['billing.error.order_status', '.'],
  ['billing.error.verification_failed', '.'],
  ['billing.error.cancel_failed', '.'],
  ['billing.error.generic', '.'],
  ['billing.error.owned_by_other_account', 'none'],
  ['record.transcript_edit.save_failed', 'none'],
  ['record.generate_config.user_not_logged_in', 'none'],
  ['record.player.format_unsupported_tip', 'none'],
  ['record.export.hints.pdf_font_unavailable', 'none'],
  ['common.status.uploading', '…'],
  ['common.status.syncing_files', '…'],
  ['realtime_modal.waiting_transcription', '…'],
  ['realtime_modal.connecting', '…'],
])

const sentenceEnds: Rule = (texts) =>
  [...texts].flatMap(([key, text]) => {
    const own = referenceTexts.get(key)
    // A key the reference lacks has nothing to be compared with, so this rule passes over it
    // instead of reporting it.
    if (own === undefined) return []
    // A listed ending replaces the one of the reference instead of being allowed beside it. For
    // 'common.status.syncing_files' only '…' passes: "Synchronisation..." ends in '...' and is
    // reported. An entry in the map is therefore also broken by going back to the ending of the
    // reference.
    return ending(text) === (OWN_ENDINGS.get(key) ?? ending(own)) ? [] : [key]
  })

/**
 * The quote is kept out of the class so that a quoted literal such as {'@'} is not taken for a
 * placeholder. `match` answers null when nothing is found, hence the empty array.
 */
const placeholdersOf = (text: string): string[] => text.match(/\{[^{}']+\}/g) ?? []

const placeholderOrder: Rule = (texts) =>
  [...texts].flatMap(([key, text]) => {
    const own = referenceTexts.get(key)
    if (own === undefined) return []
    // Joining the names compares their spelling, number and order in one step. "Le {date}, passage
    // à {plan}" gives "{date},{plan}", which differs from "{plan},{date}", and a placeholder that
    // is dropped or repeated shows up the same way.
    return placeholdersOf(text).join() === placeholdersOf(own).join() ? [] : [key]
  })

// Qualifiers of a language name that are a script or a dialect keep a small letter; regions take a capital.
const SCRIPT_OR_DIALECT =
  /^(?:Cyrillic|Simplified|Traditional|Mandarin|Cantonese|Wu|Southwestern|Jilu|Taiwanese)\b/
/** The two names whose brackets hold one qualifier more or fewer than the reference's. */
const QUALIFIER_SHIFT: ReadonlyMap<string, number> = new Map([
  ['language.supported.en_HK', 1],
  ['language.supported.wuu_CN', -1],
])

/**
 * Only a bracket at the very end of the name counts. "serbe (cyrillique, Serbie)" gives
 * ['cyrillique', 'Serbie'], while a name without brackets gives null, which the caller tells apart
 * from a list.
 */
function qualifiers(name: string): string[] | null {
  const bracket = /\(([^()]*)\)$/.exec(name)
  return bracket ? (bracket[1] ?? '').split(', ') : null
}

const languageNames: Rule = (texts) =>
  [...texts].flatMap(([key, text]) => {
    const own = referenceTexts.get(key)
    if (own === undefined || !key.startsWith('language.supported.')) return []
    // The casing of the name itself comes first, and a failure here ends the check, so a key is
    // reported once even when its brackets are wrong too.
    if (!/^\p{Ll}/u.test(text)) return [key]
    const ours = qualifiers(text)
    const theirs = qualifiers(own)
    // Brackets must stand on both sides or on neither: "portugais (Brésil)" is reported because
    // the reference has none for that key.
    if ((ours === null) !== (theirs === null)) return [key]
    // With the line above passed, either both are null or neither is. Testing both also narrows
    // the two types for the lines that follow.
    if (ours === null || theirs === null) return []
    const shift = QUALIFIER_SHIFT.get(key) ?? 0
    // The shift is counted from the reference: en_HK needs one qualifier more than the reference
    // has, wuu_CN one fewer, and a name outside the map exactly as many.
    if (ours.length !== theirs.length + shift) return [key]
    // With a qualifier more or fewer, the positions of the two lists no longer correspond, so the
    // casing check below would compare unrelated parts.
    if (shift !== 0) return []
    const casing = ours.every((part, index) => {
      // The English qualifier at the same position decides the case wanted in French. 'Cyrillic'
      // matches the pattern, so "cyrillique" needs a small letter; 'Serbia' does not, so "Serbie"
      // needs a capital. The French qualifiers must therefore keep the order of the reference.
      const small = SCRIPT_OR_DIALECT.test(theirs[index] ?? '')
      return small ? /^\p{Ll}/u.test(part) : /^\p{Lu}/u.test(part)
    })
    return casing ? [] : [key]
  })

// Names that keep their capital inside a label: places in the app and products. Acronyms pass by form.
const NAMES = new Set([
  'Photos',
  'Mes',
  'Office',
  'OpenAI',
  'Halko',
  'Wi‑Fi',
  'Google',
  'Play',
  'App',
  'Store',
])
/**
 * Apostrophes and both hyphens belong to the word, so "l'IA" is one word with a small initial and
 * "Wi‑Fi" is one word that can be found in NAMES. Split at those signs, their second halves would
 * look like stray capitals.
 */
const WORD = /\p{L}[\p{L}\p{M}'’\u2011-]*/gu
/**
 * Placeholders go first so that the names in braces are not judged as words. The blank put in
 * their place keeps the text on either side from running together.
 */
const wordsOf = (text: string): string[] => text.replace(/\{[^}]*\}/g, ' ').match(WORD) ?? []
/** A reference label in title case: no sentence punctuation and two capitalised words besides acronyms. */
const isTitleCase = (text: string): boolean =>
  !/[.?!,:;]/.test(text.replace(/\.\.\.$/, '')) &&
  wordsOf(text).filter((word) => /^\p{Lu}\p{Ll}/u.test(word)).length >= 2

const sentenceCase: Rule = (texts) =>
  [...texts].flatMap(([key, text]) => {
    const own = referenceTexts.get(key)
    // The reference decides whether a key is looked at: a capital inside the French text is
    // reported only where the English label is in title case. Language names are left out because
    // their regions rightly take capitals.
    if (own === undefined || key.startsWith('language.supported.') || !isTitleCase(own)) return []
    // Each side of " / " is a label of its own ("Déconnexion / Dissociation").
    const capitalised = text
      .split(' / ')
      .flatMap((part) => wordsOf(part).slice(1))
      .filter((word) => /^\p{Lu}/u.test(word) && !/^[\p{Lu}\d]{2,}$/u.test(word) && !NAMES.has(word))
    // The first word of each part is free, and so are runs of two or more capitals or digits and
    // the listed names. "Numéro de Série" leaves "de" and "Série"; the second is a stray capital,
    // so the key is reported.
    return capitalised.length === 0 ? [] : [key]
  })

/** The typographic apostrophe stands in twenty places in all, a figure of the whole catalogue. */
const TYPOGRAPHIC_APOSTROPHES = 20
/**
 * This stands where a key would, because a wrong total cannot be traced to one text.
 */
const WHOLE = '(catalogue)'
const apostropheCount: Rule = (texts) => {
  // Splitting at the sign gives one piece more than there are signs, so a text with two of them
  // gives three pieces and adds 2 to the sum.
  const count = [...texts.values()].reduce((sum, text) => sum + text.split('’').length - 1, 0)
  return count === TYPOGRAPHIC_APOSTROPHES ? [] : [WHOLE]
}

/**
 * The name fills the %s of the test title. Adding a pair here is enough to have a rule run over
 * the catalogue, but its broken copy has to be added to the table further down by hand.
 */
const RULES: Array<[name: string, rule: Rule]> = [
  ['sentence ends as the reference, save the thirteen listed', sentenceEnds],
  ['placeholders in the order of the reference', placeholderOrder],
  ['language names in small letters with the reference brackets', languageNames],
  ['labels in sentence case where the reference capitalises every word', sentenceCase],
  ['twenty typographic apostrophes', apostropheCount],
]

const texts = catalogueTexts(french)

describe('the fr-FR catalogue', () => {
  it.each(RULES)('holds to its rule: %s', (_name, rule) => {
    // Comparing the list itself, not its length, makes a failure print the offending keys.
    expect(rule(texts)).toEqual([])
  })

  it('holds to its pins', () => {
    expect(checkPinnedCatalogue('fr-FR', pins, french, reference, keyList)).toEqual([])
  })
})

describe('the fr-FR rules notice a broken copy', () => {
  it.each([
    ['a stop added to a question', sentenceEnds, 'device.info.power_off_confirm', 'Éteindre maintenant ?.'],
    [
      'a listed stop put back',
      sentenceEnds,
      'record.generate_config.user_not_logged_in',
      "Connectez-vous d'abord.",
    ],
    [
      'three full stops for the ellipsis character',
      sentenceEnds,
      'common.status.syncing_files',
      'Synchronisation...',
    ],
    ['an unlisted ellipsis character', sentenceEnds, 'common.status.loading', 'Chargement…'],
    ['placeholders swapped', placeholderOrder, 'billing.next_plan_switch', 'Le {date}, passage à {plan}'],
    ['a capital language name', languageNames, 'language.supported.de_AT', 'Allemand (Autriche)'],
    ['a script with a capital', languageNames, 'language.supported.sr_RS', 'serbe (Cyrillique, Serbie)'],
    ['a region in small letters', languageNames, 'language.supported.fr_CA', 'français (canada)'],
    ['a qualifier dropped', languageNames, 'language.supported.zh_HK', 'chinois (cantonais)'],
    ['brackets the reference lacks', languageNames, 'language.supported.pt_BR', 'portugais (Brésil)'],
    ['a title-case label', sentenceCase, 'device.info.serial_number', 'Numéro de Série'],
  ])('%s', (_what, rule, key, text) => {
    // Equality with the one key proves two things: the rule notices the fault, and it reports no
    // other text. The same `french` object goes into each case, so this also relies on `withText`
    // leaving its argument unchanged.
    expect(rule(catalogueTexts(withText(french, key, text)))).toEqual([key])
  })
  it('counts the typographic apostrophes over the whole catalogue', () => {
    // The texts keep their one form of apostrophe, so only the figure notices an elision reworded away.
    const copy = withText(french, 'record.resummarize.replace', 'Remplacer le résumé actuel')
    // This case stands outside the table because the rule answers with WHOLE and not with the key
    // that was changed.
    expect(apostropheCount(catalogueTexts(copy))).toEqual([WHOLE])
  })
})

describe('the fr-FR pins notice a broken copy', () => {
  // Each fault sits on one key; the pins must name that key and no other.
  it.each([
    ['a changed pinned text', 'auth.phone.terms.name', 'Les conditions', 'the pins want'],
    ['a glossary term replaced', 'common.actions.unbind', 'Délier', 'the pins want'],
    ['a text left equal to en-US', 'common.actions.close', 'Close', 'not among the equal texts'],
    ['an equal text translated', 'record.tabs.notes', 'Remarques', 'must stay equal'],
    [
      'a non-breaking space before "?"',
      'device.list.unbind_confirm_message',
      'Dissocier cet appareil\u00a0?',
      'the pins want',
    ],
    [
      '"?" with no blank',
      'home.actions.permanent_delete_message',
      'Cette action est irréversible. Supprimer quand même?',
      'ordinary blank',
    ],
    [
      'a narrow space before ":"',
      'profile.account_cancel_tip_3',
      'La suppression de votre compte efface définitivement\u202f:',
      'ordinary blank',
    ],
    [
      '"%" without its blank',
      'record.player.downloading',
      "Téléchargement de l'audio {percent}%",
      'ordinary blank',
    ],
    [
      'guillemets without their inner blanks',
      'home.record.duplicate_message',
      'La bibliothèque contient déjà cet enregistrement : «{name}». Importer à nouveau ?',
      'ordinary blank',
    ],
    [
      'guillemets in an unlisted text',
      'home.record.start_no_response',
      "L'appareil n'a pas répondu à « Démarrer ».",
      'guillemets',
    ],
    [
      'a straight double quote',
      'auth.verification.manual.step3',
      'Laissez le "corps" du message vide',
      'straight double quote',
    ],
    [
      'Wi-Fi with the ordinary hyphen',
      'fast_transfer.errors.wifi_disabled',
      'Activez le Wi-Fi et réessayez',
      'non-breaking hyphen',
    ],
    [
      'a typographic apostrophe outside the twelve',
      'common.tips.error_occurred',
      'Une erreur s’est produite',
      'typographic apostrophe',
    ],
    [
      'both apostrophes in one text',
      'settings.cache_warning',
      "Seules les données temporaires créées pendant l'utilisation de l’app seront effacées.",
      'one form of apostrophe',
    ],
    [
      'an em dash without its blanks',
      'permissions.banner_bluetooth_denied',
      "Accès Bluetooth désactivé—appuyez pour l'activer dans les Paramètres.",
      'blank on each side',
    ],
    [
      'an em dash in an unlisted text',
      'record.generate_failed.credits',
      'Crédits de transcription insuffisants — encore {minutes} minutes nécessaires',
      'em dash in three texts',
    ],
    ['"email" for "e-mail"', 'business_card.placeholders.email_input', 'Entrez votre email', 'never email'],
    [
      'tu for vous',
      'common.tips.operation_failed',
      "Une erreur s'est produite. Réessaie, tu peux.",
      'never tu',
    ],
    ['"AI" for "IA"', 'realtime_modal.waiting_summary', 'En attente du résumé AI...', 'IA'],
    [
      'the product named in a permission text',
      'permissions.gps_not_enabled_message',
      'Halko a besoin de la localisation.',
      'names Halko',
    ],
    [
      'a number changed',
      'profile.account_cancel_code_expiry_tip',
      'Le code de vérification est valable 15 minutes.',
      'numbers 15',
    ],
    [
      'the colon of the update text glued',
      'about.update_available_message',
      'Nouvelle version: v{version}\n\nNotes de version :\n{releaseNotes}',
      'the pins want',
    ],
    [
      '"(s)" in a text without a count',
      'home.actions.moved_to',
      'Déplacé(s) vers {name}',
      'one form for every count',
    ],
  ])('%s', (_what, key, text, problem) => {
    const problems = checkPinnedCatalogue('fr-FR', pins, withText(french, key, text), reference, keyList)
    // Without this line an empty list of problems would satisfy the filter below.
    expect(problems.length).toBeGreaterThan(0)
    // The colon and blank after the key matter: they keep a longer key that merely begins with
    // this one from being accepted.
    expect(problems.filter((line) => !line.startsWith(`fr-FR ${key}: `))).toEqual([])
    // One changed text may break several pins at once, so it is enough that one of the lines
    // carries the expected wording.
    expect(problems.some((line) => line.includes(problem))).toBe(true)
  })

  it('lets the sign-in failure tip alone change its numbers', () => {
    const key = 'auth.messages.login_failed_tip'
    // The present text is kept and a sentence with a new number, 24, is added. Any other pin on
    // this text still has to hold, so an empty result shows that the number alone is tolerated
    // here, unlike the "15 minutes" case above.
    const longer = `${String(texts.get(key))} Réponse sous 24 heures.`
    expect(checkPinnedCatalogue('fr-FR', pins, withText(french, key, longer), reference, keyList)).toEqual([])
  })

  it('counts a band over all texts and reports it on the whole catalogue', () => {
    // Twelve bare requests turned polite push "Veuillez" past its band; "Réessayez" stays within its own.
    const bare = [...texts].filter(([, text]) => text.endsWith('. Réessayez.')).slice(0, 12)
    // If the catalogue ever holds fewer than twelve such texts, the test stops here with a clear
    // cause instead of at the figure expected below.
    expect(bare).toHaveLength(12)
    // Each step changes the catalogue returned by the step before, so all twelve changes end up in
    // one copy.
    const copy = bare.reduce<unknown>(
      (catalogue, [key, text]) =>
        withText(catalogue, key, text.replace(/Réessayez\.$/, 'Veuillez réessayer.')),
      french,
    )
    // The list must hold exactly this line. A second line, for a single key or for the band of
    // "Réessayez", would fail the test. The figure 39 includes the twelve changed texts, so it
    // moves whenever a text gains or loses "veuillez".
    expect(checkPinnedCatalogue('fr-FR', pins, copy, reference, keyList)).toEqual([
      expect.stringMatching(/^fr-FR \(catalogue\): 39 texts match \/veuillez\/iu/),
    ])
  })

  it('leaves the non-breaking space before "?" to the shared checks as well', () => {
    const key = 'common.tips.confirm_logout'
    const problems = checkCatalogue('fr-FR', withText(french, key, 'Déconnexion\u00a0?'), reference)
    // `checkCatalogue` answers with objects of key and problem, not with the prefixed lines of
    // `checkPinnedCatalogue`.
    expect(problems).toEqual([{ key, problem: 'invisible character U+00A0' }])
  })
})

describe('the fr-FR texts through the catalogue instance', () => {
  const { t } = catalogueInstance('fr-FR', french).global

  // No plural forms: "(s)" serves every count, also when the caller passes the count as a plural count.
  it.each([
    ['home.record.import_success', 'count', '{n} fichier(s) audio importé(s)'],
    ['profile.bound_devices.still_bound_message', 'count', 'Vous avez encore {n} appareil(s) apparié(s).'],
    ['feedback.content.description.min_hint', 'count', 'Encore {n} caractère(s) avant de pouvoir envoyer'],
    ['device.info.idle_shutdown_text.hours', 'hours', '{n} heures'],
  ])('shows %s in its one form for any count', (key, param, expected) => {
    for (const count of [0, 1, 5]) {
      // The {n} is a mark of this table, not a placeholder of the catalogue; the test fills it
      // before comparing. With 1 the last row must read "1 heures", which shows that no singular
      // is chosen.
      expect(t(key, { [param]: count }, count)).toContain(expected.replace('{n}', String(count)))
    }
  })

  it('reads the terms sentence with its two links as one sentence', () => {
    // The two link texts are read from the catalogue and then inserted, so the sentence depends on
    // three keys. A capital or a lost article in either link text breaks it.
    const links = { terms: t('auth.phone.terms.name'), privacy: t('auth.phone.terms.privacy') }
    expect(t('auth.phone.terms.agreement', links)).toBe(
      "J'ai lu et j'accepte les conditions et la politique de confidentialité, et je comprends que ma première connexion créera un compte.",
    )
  })

  it.each([
    [
      [
        'auth.verification.email_not_receiveds.email_correct',
        'auth.verification.email_not_receiveds.restart_signup',
      ],
      "L'adresse 'moi@example.org' est-elle correcte ? Sinon, recommencez l'inscription",
    ],
    [
      [
        'auth.verification.email_not_receiveds.resend_email',
        'auth.verification.email_not_receiveds.resend_tip',
      ],
      "Appuyez ici pour renvoyer l'e-mail",
    ],
    [
      ['auth.verification.manual.step4', 'auth.verification.manual.step4_link'],
      "Ou vous pouvez appuyer ici pour l'envoyer automatiquement",
    ],
  ])('joins the fragments %j with a blank', (keys, sentence) => {
    // The order of the keys is the order of the sentence. The address is passed to each fragment,
    // though only one of the expected sentences shows it.
    expect(keys.map((key) => t(key, { email: 'moi@example.org' })).join(' ')).toBe(sentence)
  })

  it('names the build support mailbox with its at sign in both address texts', () => {
    // The address comes from the configuration and not from a literal, so the text in the
    // catalogue has to render to the same mailbox the app is built with.
    expect(t('auth.messages.login_failed_tip')).toContain(`contactez-nous à '${supportEmail}'.`)
    expect(t('auth.verification.email_not_receiveds.add_whitelist')).toBe(
      `Ajoutez '${supportEmail}' à vos contacts`,
    )
  })

  it('puts the restore button and the membership page inside guillemets', () => {
    // The button and page names are taken from their own keys, so renaming either one in the
    // catalogue shows up in the expected sentence below.
    const hint = t('billing.owned_by_other_restore_hint', {
      action: t('billing.restore_purchase'),
      page: t('billing.membership'),
    })
    expect(hint).toContain('appuyez sur « Restaurer les achats » sur la page « Abonnement »')
  })

  it('tells, as the record deletion does, that the files moved to the bin can be restored', () => {
    for (const key of ['home.filter_sort.delete_folder.message', 'home.delete_record_message']) {
      // Both pronouns are allowed because one pattern serves two messages whose objects may differ
      // in number; the rest of the wording must be the same.
      expect(t(key)).toMatch(/corbeille, où vous pourrez (le|les) restaurer\./)
    }
  })

  it('keeps the line breaks, the "v" and the blank before each colon of the required-update message', () => {
    // The version is passed without its "v", so the one in the result comes from the catalogue.
    // The "-" for the notes shows that nothing follows them.
    expect(t('about.update_required_message', { version: '2.1.0', releaseNotes: '-' })).toBe(
      "Cette version n'est plus prise en charge. Veuillez mettre à jour pour continuer.\n\nNouvelle version : v2.1.0\n\nNotes de version :\n-",
    )
  })
})
