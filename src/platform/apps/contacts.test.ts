/*
 * Pins the exact vCard text built for a contact whose fields carry line breaks, commas, semicolons
 * and backslashes.
 */
import { describe, expect, it } from 'vitest'
import { contactToVcard } from './contacts'

describe('the browser build hands a contact over as a vCard', () => {
  it('keeps a value typed by a stranger inside its own property', () => {
    const vcard = contactToVcard({
      name: { display: 'Ada\r\nEMAIL:evil@x.test', given: 'Ada;Lovelace' },
      organization: { company: 'Engines, Ltd', jobTitle: 'C:\\Eng' },
      phones: [{ type: 'mobile', number: '+86 138', isPrimary: true }],
      postalAddresses: [
        { type: 'work', formatted: '1 Main St\nLondon', street: '1 Main St\nLondon', isPrimary: true },
      ],
      note: 'Hi',
    })
    // Splitting on CRLF exposes injected properties: an unescaped break in the display name would
    // yield a separate EMAIL element. The closing CRLF accounts for the empty last element.
    const lines = vcard.split('\r\n')
    expect(lines).toEqual([
      'BEGIN:VCARD',
      'VERSION:3.0',
      'FN:Ada\\nEMAIL:evil@x.test',
      'N:;Ada\\;Lovelace;;;',
      'ORG:Engines\\, Ltd',
      'TITLE:C:\\\\Eng',
      'TEL;TYPE=CELL:+86 138',
      'ADR;TYPE=WORK:;;1 Main St\\nLondon;;;;',
      'NOTE:Hi',
      'END:VCARD',
      '',
    ])
  })
})
