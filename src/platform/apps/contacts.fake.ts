import type { ContactDraft, ContactsPort } from './contacts'
import { ScriptedFake } from '../scripted-fake'

/** Test double: `calls` holds each contact the create-contact screen was opened with. */
export class FakeContacts extends ScriptedFake<ContactDraft> implements ContactsPort {
  async openCreateContact(contact: ContactDraft): Promise<void> {
    this.record(structuredClone(contact))
  }
}
