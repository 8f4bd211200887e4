import { wakeUpPolls } from './poll-clock'

export { wakeUpPolls }

/** Takes up the signed-in user's interrupted generation tasks after a start or resume. */
export async function recoverTasks(): Promise<void> {
  // No generation tasks run yet.
}

/** A handler of network changes that wakes the polls when the device comes back online. */
export function wakeUpPollsOnReconnect(
  onlineAtStart: boolean,
  wake: () => void = wakeUpPolls,
): (connected: boolean) => void {
  let online = onlineAtStart
  return (connected) => {
    if (connected && !online) wake()
    online = connected
  }
}
