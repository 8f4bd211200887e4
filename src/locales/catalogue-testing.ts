import { catalogueSetFrom, createCatalogueInstance } from '@/core/i18n'
import type { LanguageCode } from '@/core/supported-languages'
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
