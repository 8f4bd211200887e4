/*
 * Checks how stored folder icons and colours are turned into what is drawn, with the whole
 * ionicons module as the reference for the expected glyphs. Keys and colours go through the
 * lookups of `folder-style` alone, without a component or a store.
 */
import * as icons from 'ionicons/icons'
import { describe, expect, it } from 'vitest'
import {
  FOLDER_ICON_KEYS,
  folderColorOf,
  folderIconOf,
  folderIconPreviewOf,
  NO_FOLDER_GLYPH,
} from './folder-style'

const glyphs = icons as { [name: string]: string }

describe('folder icons', () => {
  it('offers 48 distinct keys, each the name of the icon set glyph it shows', () => {
    expect(new Set(FOLDER_ICON_KEYS).size).toBe(48)
    for (const key of FOLDER_ICON_KEYS) expect(folderIconOf(key), key).toBe(glyphs[key])
  })

  it.each([
    ['no icon', null, NO_FOLDER_GLYPH, icons.folderOutline],
    ['an empty key', '', NO_FOLDER_GLYPH, icons.folderOutline],
    ['a glyph name not offered', 'rocketOutline', icons.folder, icons.folderOutline],
    ['a prototype member', 'constructor', icons.folder, icons.folderOutline],
    ['an offered key', 'imageSharp', icons.imageSharp, icons.imageSharp],
  ])('shows %s in lists and in the create preview', (_case, key, listed, preview) => {
    // `constructor` sits on the prototype of the icon table, so only an own-property test sends it
    // to the filled folder.
    expect(folderIconOf(key)).toBe(listed)
    expect(folderIconPreviewOf(key)).toBe(preview)
  })

  it.each([
    [null, '#6b7280'],
    ['', '#6b7280'],
    ['#8D5CF5', '#8D5CF5'],
  ])('draws the colour %j as %s', (color, shown) => {
    expect(folderColorOf(color)).toBe(shown)
  })
})
