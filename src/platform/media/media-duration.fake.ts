import type { MediaDurationPort } from './media-duration'

export type MediaRead = { kind: 'blob'; type: string; size: number } | { kind: 'url'; url: string }

/**
 * A media element that answers what the test queued (`answerNext`), else `seconds`; an Error among the
 * answers rejects the way an element that reports an error does. Every read is kept in `reads`.
 */
export class FakeMediaDuration implements MediaDurationPort {
  readonly reads: MediaRead[] = []
  /** The answer when none is queued: NaN, as an element that found no length reports. */
  seconds = Number.NaN
  private readonly queued: Array<number | Error> = []

  answerNext(...answers: Array<number | Error>): void {
    this.queued.push(...answers)
  }

  async readDuration(source: Blob | string): Promise<number> {
    this.reads.push(
      typeof source === 'string'
        ? { kind: 'url', url: source }
        : { kind: 'blob', type: source.type, size: source.size },
    )
    const answer = this.queued.shift() ?? this.seconds
    if (answer instanceof Error) throw answer
    return answer
  }
}
