import {
  NativeUploadError,
  type FilePutRequest,
  type FileUploadPort,
  type FormPostRequest,
  type UploadAnswer,
} from './file-upload'

export type FileUploadCall =
  | { kind: 'put'; url: string; uri: string; headers: { [name: string]: string }; bytes: Uint8Array }
  | { kind: 'form'; url: string; fields: Array<[string, string]>; fileName: string; bytes: Uint8Array }

/**
 * Test double: keeps every upload with the bytes it read; each call takes the next scripted status
 * (201 for a PUT and 200 for a form when none is queued) or failure.
 */
export class FakeFileUpload implements FileUploadPort {
  readonly calls: FileUploadCall[] = []
  private readonly outcomes: Array<number | Error> = []

  /** Queues answers for the next calls, in order: a status, or an error to throw. */
  answerNext(...outcomes: Array<number | Error>): void {
    this.outcomes.push(...outcomes)
  }

  private next(fallback: number): number {
    const outcome = this.outcomes.shift() ?? fallback
    if (outcome instanceof Error) throw outcome
    return outcome
  }

  async putFile({ url, uri, headers, readBlob }: FilePutRequest): Promise<UploadAnswer> {
    const bytes = new Uint8Array(await (await readBlob()).arrayBuffer())
    this.calls.push({ kind: 'put', url, uri, headers: { ...headers }, bytes })
    const status = this.next(201)
    if (status < 200 || status > 299) throw new NativeUploadError(status)
    return { status }
  }

  async postForm({ url, fields, file }: FormPostRequest): Promise<UploadAnswer> {
    const bytes = new Uint8Array(await (await file.readBlob()).arrayBuffer())
    const copied = fields.map(([name, value]): [string, string] => [name, value])
    this.calls.push({ kind: 'form', url, fields: copied, fileName: file.name, bytes })
    return { status: this.next(200) }
  }
}
