import { createI18n } from 'vue-i18n'
import { withSupportEmail, type Catalogue } from '@/locales/catalogue'
import { supportEmail } from '../config'
import { logger } from '../report/logger'
import { DEFAULT_LANGUAGE, getStoredLanguage, LANGUAGE_CODES, type LanguageCode } from './supported-languages'

export type CatalogueSet = Record<LanguageCode, Catalogue>

/**
 * Plural rule of ru-RU: the index of the form for a count, given how many forms the text holds.
 * Only texts with forms separated by " | " reach it.
 */
export function russianPluralRule(choice: number, choicesLength: number): number {
  const tens = Math.abs(choice) % 100
  if (choicesLength < 3) return tens === 1 ? 0 : 1
  const units = tens % 10
  if (units === 1 && tens !== 11) return 0
  if (units >= 2 && units <= 4 && (tens < 12 || tens > 14)) return 1
  return 2
}

function isCatalogue(value: unknown): value is Catalogue {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false
  return Object.values(value).every((entry) => typeof entry === 'string' || isCatalogue(entry))
}

/**
 * Registers every UI language: the catalogue file named after its tag when there is one, else an empty
 * catalogue, so a missing file still falls back to en-US text.
 */
export function catalogueSetFrom(files: Record<string, unknown>): CatalogueSet {
  const byTag = new Map<string, unknown>()
  for (const [path, content] of Object.entries(files)) {
    const name = path.slice(path.lastIndexOf('/') + 1).replace(/\.json$/, '')
    byTag.set(name, content)
  }
  const set = {} as CatalogueSet
  for (const code of LANGUAGE_CODES) {
    const content = byTag.get(code)
    if (content !== undefined && !isCatalogue(content)) {
      logger.warn(`语言包 ${code} 格式不正确，已忽略`)
    }
    set[code] = isCatalogue(content) ? withSupportEmail(content, supportEmail) : {}
  }
  return set
}

export function createCatalogueInstance(messages: CatalogueSet, locale: LanguageCode = DEFAULT_LANGUAGE) {
  return createI18n({
    legacy: false,
    locale,
    fallbackLocale: DEFAULT_LANGUAGE,
    messages,
    missingWarn: false,
    fallbackWarn: false,
    pluralRules: { 'ru-RU': russianPluralRule },
  })
}

const catalogueFiles = import.meta.glob<unknown>('../../locales/*.json', { eager: true, import: 'default' })

/**
 * The app's one catalogue instance. It is created before the settings are loaded, so in practice it
 * starts in en-US and the start-up applies the stored or device language.
 */
export const i18n = createCatalogueInstance(
  catalogueSetFrom(catalogueFiles),
  getStoredLanguage() ?? DEFAULT_LANGUAGE,
)
