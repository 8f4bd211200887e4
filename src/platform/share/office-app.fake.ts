import type { OfficeAppAvailability, OfficeAppFile, OfficeAppPort } from './office-app'

/** One hand-over with each file's bytes as they were when the office app took them (null: no such file). */
export interface OfficeAppHandOver {
  files: (OfficeAppFile & { bytes: Uint8Array | null })[]
}

type BytesOf = (uri: string) => Uint8Array | null | Promise<Uint8Array | null>

/**
 * Test double of the office app: `setUnavailable(reason)` plays a phone without it, `failNext` a
 * refused hand-over. `handOvers` keeps copies of the files, which the caller deletes right after.
 */
export class FakeOfficeApp implements OfficeAppPort {
  availability: OfficeAppAvailability = { available: true }
  readonly handOvers: OfficeAppHandOver[] = []
  readonly calls: ('isAvailable' | 'openFiles')[] = []
  private failure: Error | null = null

  constructor(private readonly bytesOf: BytesOf = () => null) {}

  setUnavailable(reason?: string): void {
    this.availability = reason === undefined ? { available: false } : { available: false, reason }
  }

  setAvailable(): void {
    this.availability = { available: true }
  }

  /** The next `openFiles` rejects with this error. */
  failNext(error: Error = new Error('OPEN_FAILED')): void {
    this.failure = error
  }

  async isAvailable(): Promise<OfficeAppAvailability> {
    this.calls.push('isAvailable')
    return { ...this.availability }
  }

  async openFiles(request: { files: OfficeAppFile[] }): Promise<{ opened: number }> {
    this.calls.push('openFiles')
    // The copies are taken before a scripted failure, as the real app reads the files before refusing.
    const files = await Promise.all(
      request.files.map(async (file) => ({
        ...file,
        bytes: (await this.bytesOf(file.uri))?.slice() ?? null,
      })),
    )
    const failure = this.failure
    this.failure = null
    if (failure) throw failure
    if (!this.availability.available) throw new Error('UNAVAILABLE')
    this.handOvers.push({ files })
    return { opened: files.length }
  }
}
