import type { ShareOptions, SharePort } from './share'
import { ScriptedFake } from '../scripted-fake'

/** One `shareFiles` call with each file's bytes as they were at the call (null: no such file). */
export interface SharedFiles {
  title: string
  files: { uri: string; bytes: Uint8Array | null }[]
}

/**
 * Test double: `calls` holds every share asked for; `failNext(new Error('Share canceled'))` (or
 * `cancelNext`) plays a dismissal. `bytesOf` reads the files a `shareFiles` call names, which the
 * caller usually deletes right after, so `fileShares` keeps copies.
 */
export class FakeShare extends ScriptedFake<ShareOptions> implements SharePort {
  readonly fileShares: SharedFiles[] = []

  constructor(private readonly bytesOf: (uri: string) => Uint8Array | null = () => null) {
    super()
  }

  cancelNext(): void {
    this.failNext(new Error('Share canceled'))
  }

  async share(options: ShareOptions): Promise<void> {
    this.record({ ...options, ...(options.files ? { files: [...options.files] } : {}) })
  }

  async shareFiles(title: string, uris: readonly string[]): Promise<void> {
    this.fileShares.push({
      title,
      files: uris.map((uri) => ({ uri, bytes: this.bytesOf(uri)?.slice() ?? null })),
    })
    this.record({ title, files: [...uris] })
  }
}
