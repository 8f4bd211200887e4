import { registerPlugin } from '@capacitor/core'
import { isNativePlatform } from '../platform'

export interface ContactDraft {
  name: { display: string; given: string }
  organization?: { company?: string; jobTitle?: string }
  phones?: { type: 'mobile'; number: string; isPrimary: boolean }[]
  emails?: { type: 'work'; address: string; isPrimary: boolean }[]
  postalAddresses?: { type: 'work'; formatted: string; street: string; isPrimary: boolean }[]
  note?: string
}

/**
 * The system's create-contact screen, filled in; the user saves or cancels there, so a resolved call
 * says only that the screen opened. The browser build has no such screen and hands the contact over as
 * a vCard download, which the system's contacts app opens.
 */
export interface ContactsPort {
  openCreateContact(contact: ContactDraft): Promise<void>
}

// Our own native layer over the platforms' contact editors (Android insert intent, iOS CNContactViewController).
interface CreateContactPlugin {
  openCreateContact(options: { contact: ContactDraft }): Promise<void>
}

/** vCard 3.0 text escaping: backslash, comma, semicolon and line breaks. */
function escapeVcard(value: string): string {
  return value
    .replace(/\\/g, '\\\\')
    .replace(/\r\n|\r|\n/g, '\\n')
    .replace(/([,;])/g, '\\$1')
}

export function contactToVcard(contact: ContactDraft): string {
  const lines = ['BEGIN:VCARD', 'VERSION:3.0', `FN:${escapeVcard(contact.name.display)}`]
  lines.push(`N:;${escapeVcard(contact.name.given)};;;`)
  const org = contact.organization
  if (org?.company) lines.push(`ORG:${escapeVcard(org.company)}`)
  if (org?.jobTitle) lines.push(`TITLE:${escapeVcard(org.jobTitle)}`)
  for (const phone of contact.phones ?? []) lines.push(`TEL;TYPE=CELL:${escapeVcard(phone.number)}`)
  for (const email of contact.emails ?? []) lines.push(`EMAIL;TYPE=WORK:${escapeVcard(email.address)}`)
  for (const address of contact.postalAddresses ?? []) {
    lines.push(`ADR;TYPE=WORK:;;${escapeVcard(address.street)};;;;`)
  }
  if (contact.note) lines.push(`NOTE:${escapeVcard(contact.note)}`)
  lines.push('END:VCARD')
  return `${lines.join('\r\n')}\r\n`
}

export function createCapacitorContacts(): ContactsPort {
  const plugin = registerPlugin<CreateContactPlugin>('CreateContact')
  return {
    async openCreateContact(contact) {
      if (isNativePlatform()) {
        await plugin.openCreateContact({ contact })
        return
      }
      const file = new Blob([contactToVcard(contact)], { type: 'text/vcard' })
      const url = URL.createObjectURL(file)
      const anchor = document.createElement('a')
      anchor.href = url
      anchor.download = 'contact.vcf'
      anchor.click()
      setTimeout(() => URL.revokeObjectURL(url), 0)
    },
  }
}
