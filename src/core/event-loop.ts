/** Ends the current task: what follows runs in a later one, after the page has had its turn to paint. */
export function yieldToEventLoop(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0))
}
