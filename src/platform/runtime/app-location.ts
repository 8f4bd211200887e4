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
