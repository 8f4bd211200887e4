/** Ends the current task: what follows runs in a later one, after the page has had its turn to paint. */
export function yieldToEventLoop(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0))
}

/**
 * A yield that ends the task only once it has run `budgetMs` since the last: long work goes in tasks
 * of about that length, without giving every step a turn of the event loop (and whatever else waits
 * for one) of its own.
 */
export function taskBudget(budgetMs: number): () => Promise<void> {
  let since = performance.now()
  return async () => {
    if (performance.now() - since < budgetMs) return
    await yieldToEventLoop()
    since = performance.now()
  }
}
