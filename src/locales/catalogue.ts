import { DEFAULT_SUPPORT_EMAIL } from '@/core/config'
import { DEFAULT_LANGUAGE } from '@/core/i18n/supported-languages'

/** One language's texts: nested namespaces and groups whose leaves are message texts. */
export interface Catalogue {
  [segment: string]: string | Catalogue
}

/** The catalogue that every other one translates, and the fallback of the catalogue instance. */
export const REFERENCE_LOCALE: string = DEFAULT_LANGUAGE

/** The two texts that name the support mailbox. */
export const SUPPORT_ADDRESS_KEYS = [
  'auth.verification.email_not_receiveds.add_whitelist',
  'auth.messages.login_failed_tip',
] as const

/** The at sign as a catalogue text writes it; a bare one would open a linked message. */
export const LITERAL_AT = "{'@'}"

/** One level of a catalogue (its texts and groups), without looking inside. */
export function isCatalogueLevel(value: unknown): value is Catalogue {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** A mail address in the form a catalogue text holds it. */
export function addressToMessage(address: string): string {
  return address.replaceAll('@', LITERAL_AT)
}

/**
 * The catalogue with `address` in the address texts where the files store the default mailbox, so a build
 * that sets its own support mailbox names it in every language. The input is left as it is.
 */
export function withSupportEmail<T extends object>(catalogue: T, address: string): T {
  if (address === DEFAULT_SUPPORT_EMAIL) return catalogue
  const copy: unknown = structuredClone(catalogue)
  const stored = addressToMessage(DEFAULT_SUPPORT_EMAIL)
  for (const key of SUPPORT_ADDRESS_KEYS) {
    const segments = key.split('.')
    const last = segments.pop() ?? ''
    let level: unknown = copy
    for (const segment of segments) level = isCatalogueLevel(level) ? level[segment] : undefined
    const text = isCatalogueLevel(level) ? level[last] : undefined
    if (isCatalogueLevel(level) && typeof text === 'string') {
      level[last] = text.replaceAll(stored, addressToMessage(address))
    }
  }
  return copy as T
}
