/*
 * Checks the icon grid and its two ways of closing: an icon button dismisses with its key and
 * 'confirm', the close button with no data and 'cancel'. The create sheet depends on exactly these
 * answers.
 */
import { describe, expect, it } from 'vitest'
import { ariaLabelOf, mountSheet, useFolderSheetFixture } from './folder-sheets.fixture'
import { FOLDER_ICON_KEYS } from './folder-style'
import IconPickerModal from './IconPickerModal.vue'

useFolderSheetFixture()

describe('IconPickerModal', () => {
  it('offers the 48 icons in grid order as outlined buttons named by their place', async () => {
    const { wrapper } = await mountSheet(IconPickerModal)
    const options = wrapper.findAll('[data-icon-key]')
    // Comparing with the whole key list catches a missing, extra or misplaced icon. Labels count
    // from 1, so index 0 is 'Icon 1'.
    expect(options.map((o) => o.attributes('data-icon-key'))).toEqual(FOLDER_ICON_KEYS)
    expect(options.map((o) => ariaLabelOf(o.element))).toEqual(
      FOLDER_ICON_KEYS.map((_key, i) => `Icon ${i + 1}`),
    )
    expect(options.every((o) => (o.element as HTMLIonButtonElement).fill === 'outline')).toBe(true)
    expect(wrapper.text()).toContain('Choose Icon')
  })

  it.each([
    [1, 'folderOutline'],
    [21, 'imageSharp'],
    [48, 'closeOutline'],
  ])('answers the icon at place %i, %s, with confirm', async (place, key) => {
    const { wrapper, dismiss } = await mountSheet(IconPickerModal)
    // The button is found by its label and not by its key, so the case really tests which key
    // belongs to a place.
    const option = wrapper.findAll('[data-icon-key]').find((o) => ariaLabelOf(o.element) === `Icon ${place}`)
    await option!.trigger('click')
    expect(dismiss).toHaveBeenCalledExactlyOnceWith({ key }, 'confirm')
  })

  it('closes without an icon from its close button', async () => {
    const { tap, dismiss, byTestId } = await mountSheet(IconPickerModal)
    expect(ariaLabelOf(byTestId('icon-picker-close').element)).toBe('Close')
    await tap('icon-picker-close')
    expect(dismiss).toHaveBeenCalledExactlyOnceWith(undefined, 'cancel')
  })
})
