/*
 * Stands in for the mail composer by logging each operation in one ordered list, from which the
 * opened drafts can be read back.
 */
import type { MailComposerPort, MailDraft } from './mail-composer'
import { ScriptedFake } from '../scripted-fake'

export type MailComposerCall = { op: 'hasAccount' } | ({ op: 'open' } & MailDraft)

/** Test double: `account` answers `hasAccount`; `calls` records both operations; `failNext` breaks one. */
export class FakeMailComposer extends ScriptedFake<MailComposerCall> implements MailComposerPort {
  account = true

  async hasAccount(): Promise<boolean> {
    this.record({ op: 'hasAccount' })
    return this.account
  }

  async open(draft: MailDraft): Promise<void> {
    this.record({ op: 'open', ...draft })
  }

  get drafts(): MailDraft[] {
    // Drops hasAccount entries and rebuilds the rest without op, so tests can compare them
    // directly with plain drafts.
    return this.calls.flatMap((call) =>
      call.op === 'open' ? [{ to: call.to, subject: call.subject, body: call.body }] : [],
    )
  }
}
