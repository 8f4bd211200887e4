/** The in-app developer console: loaded only when asked for, so normal starts never fetch it. */
export interface DeveloperConsolePort {
  load(): Promise<void>
}

export function createLazyDeveloperConsole(): DeveloperConsolePort {
  let started: Promise<void> | null = null
  return {
    load() {
      started ??= import('eruda').then(({ default: console }) => {
        console.init()
      })
      // A failed load may be tried again.
      started.catch(() => {
        started = null
      })
      return started
    },
  }
}
