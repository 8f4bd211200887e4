import { expect, it } from 'vitest'
import { catalogueSetFrom, createCatalogueInstance } from '@/core/i18n/i18n'
import type { LanguageCode } from '@/core/i18n/supported-languages'
import { COUNT_CALLERS } from './catalogue-checks'
import reference from './en-US.json'
import keysText from './keys.txt?raw'

/** Every reference key in file order, one a line of keys.txt. */
export const referenceKeys: readonly string[] = keysText.split('\n').filter((line) => line !== '')

/** A catalogue instance holding `catalogue` in force under `tag`, with en-US as its fallback. */
export function catalogueInstance(tag: LanguageCode, catalogue: unknown) {
  return createCatalogueInstance(
    catalogueSetFrom({ 'en-US.json': reference, [`${tag}.json`]: catalogue }),
    tag,
  )
}

type CountedTranslate = (key: string, named: Record<string, unknown>, plural?: number) => string

/** For a catalogue with one text per count key: the count picks no other form, and the text shows it. */
export function itShowsOneFormForAnyCount(t: CountedTranslate): void {
  it.each(COUNT_CALLERS)('shows the one form of $key for any count', ({ key, param }) => {
    for (const count of [0, 1, 2, 21]) {
      const shown = t(key, { [param]: count }, count)
      expect(shown).toContain(String(count))
      expect(shown).toBe(t(key, { [param]: count }))
    }
  })
}
