import { XSS_FIRED } from './fixtures/xss-corpus'
import type { E2eSession } from './harness'

/** What injected payloads did on the session's page: dialogs they opened, lines they logged. */
export interface PayloadWatch {
  dialogs: string[]
  fired: string[]
}

/**
 * From now on keeps the session's traffic on this machine, whatever a payload carries, and notes every
 * dialog (dismissed at once) and every line a payload that ran logs, so a scenario can expect none.
 */
export async function watchPayloads(session: E2eSession): Promise<PayloadWatch> {
  const watch: PayloadWatch = { dialogs: [], fired: [] }
  await session.context.route(
    (url) => !['127.0.0.1', 'localhost'].includes(url.hostname),
    (route) => route.abort(),
  )
  session.page.on('console', (message) => {
    if (message.text().includes(XSS_FIRED)) watch.fired.push(message.text())
  })
  session.page.on('dialog', (dialog) => {
    watch.dialogs.push(dialog.message())
    void dialog.dismiss()
  })
  return watch
}
