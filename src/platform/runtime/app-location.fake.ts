import type { AppLocationPort } from './app-location'

/** Test double: records every reload instead of leaving the page. */
export class FakeAppLocation implements AppLocationPort {
  readonly reloads: string[] = []

  reloadAt(path: string): void {
    this.reloads.push(path)
  }
}
