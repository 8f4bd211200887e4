type ChatHistoryClearedListener = () => unknown

/** Held once each, for the life of the app, in the order they were added. */
const listeners = new Set<ChatHistoryClearedListener>()

/** An open chat hears here that the stored chat history is about to be deleted. */
export function onChatHistoryCleared(listener: ChatHistoryClearedListener): () => void {
  listeners.add(listener)
  return () => {
    listeners.delete(listener)
  }
}

/**
 * Calls every listener in order without waiting between them, then waits for all of them, so the
 * caller deletes the stored chat only once every open chat has let go of it. Fails with the first
 * failure; a listener that throws at once stops the calls after it.
 */
export async function emitChatHistoryCleared(): Promise<void> {
  const running: Promise<unknown>[] = []
  let thrown: { error: unknown } | null = null
  for (const listener of [...listeners]) {
    try {
      running.push(Promise.resolve(listener()))
    } catch (error) {
      thrown = { error }
      break
    }
  }
  const settled = await Promise.allSettled(running)
  if (thrown) throw thrown.error
  const failed = settled.find((outcome) => outcome.status === 'rejected')
  if (failed) throw failed.reason
}
