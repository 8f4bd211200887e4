/**
 * The in-app developer console: loaded only when asked for, so normal starts never fetch it. It can
 * be started and stopped at run time; a start while it runs leaves the one console.
 */
export interface DeveloperConsolePort {
  /** Starts the console; nothing more when it already runs. */
  load(): Promise<void>
  /** Takes the console off the page; nothing when it does not run. */
  stop(): Promise<void>
}

interface ConsoleModule {
  init(): void
  destroy(): void
}

export function createLazyDeveloperConsole(): DeveloperConsolePort {
  let module: Promise<ConsoleModule> | null = null
  let running = false
  // Starts and stops run one after another, so two quick starts never make two consoles.
  let queue: Promise<unknown> = Promise.resolve()

  const loadModule = () => {
    module ??= import('eruda').then(({ default: console }) => console)
    // A failed load may be tried again.
    module.catch(() => {
      module = null
    })
    return module
  }
  const serial = (step: () => Promise<void>): Promise<void> => {
    const run = queue.then(step, step)
    queue = run.catch(() => undefined)
    return run
  }

  return {
    load: () =>
      serial(async () => {
        if (running) return
        const console = await loadModule()
        console.init()
        running = true
      }),
    stop: () =>
      serial(async () => {
        if (!running) return
        const console = await loadModule()
        console.destroy()
        running = false
      }),
  }
}
