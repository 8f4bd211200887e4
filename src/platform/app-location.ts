/** The page the web view shows. A full reload starts the app from the top again. */
export interface AppLocationPort {
  /** Loads the app afresh at `path`, replacing the current history entry. */
  reloadAt(path: string): void
}

export function createBrowserAppLocation(): AppLocationPort {
  return {
    reloadAt(path) {
      window.location.replace(path)
    },
  }
}

/** Test double: records every reload instead of leaving the page. */
export class FakeAppLocation implements AppLocationPort {
  readonly reloads: string[] = []

  reloadAt(path: string): void {
    this.reloads.push(path)
  }
}
