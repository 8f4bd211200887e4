import { randomBytes } from 'node:crypto'
import { fail, ok, type CloudReply } from '../envelope'
import type { CloudRequest, CloudServer } from '../server'
import { refill, type PersistedState } from '../state-folder'
import { isPlainObject } from '../plain-object'

export type StorageProvider = 'azure' | 'oss'

export const AZURE_STORAGE_PATH = '/storage/azure'
export const OSS_STORAGE_PATH = '/storage/oss'
/** The OSS form's fields, in the one order the stand-in accepts. */
const OSS_FIELD_ORDER = ['key', 'OSSAccessKeyId', 'policy', 'signature', 'success_action_status', 'file']

export interface StoredObject {
  provider: StorageProvider
  bytes: Buffer
  contentType: string
  /** The file name of the form part (OSS only). */
  fileName?: string
}

/** What one issued credential lets its holder write: one key, until it expires. */
export interface StorageGrant {
  provider: StorageProvider
  key: string
  /** Azure: the `sig` of the upload URL; OSS: the form's `signature`. */
  secret: string
  accessKeyId: string
  policy: string
  expiresAt: number
}

export interface MultipartPart {
  name: string
  fileName?: string
  contentType?: string
  data: Buffer
}

/** The parts of a `multipart/form-data` body in the order they came; null when it is not one. */
export function parseMultipart(contentType: string, raw: Buffer): MultipartPart[] | null {
  const boundary = /boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(contentType)
  if (!contentType.toLowerCase().startsWith('multipart/form-data') || !boundary) return null
  const delimiter = Buffer.from(`--${boundary[1] ?? boundary[2]}`)
  const parts: MultipartPart[] = []
  let at = raw.indexOf(delimiter)
  if (at < 0) return null
  for (;;) {
    at += delimiter.length
    if (raw.subarray(at, at + 2).toString() === '--') return parts
    const headerEnd = raw.indexOf('\r\n\r\n', at)
    const next = raw.indexOf(delimiter, at)
    if (headerEnd < 0 || next < 0 || headerEnd > next) return null
    const headers = raw.subarray(at, headerEnd).toString('utf8')
    const disposition = /content-disposition:\s*form-data;([^\r\n]*)/i.exec(headers)?.[1] ?? ''
    const name = /\bname="([^"]*)"/.exec(disposition)?.[1]
    if (name === undefined) return null
    const fileName = /\bfilename="([^"]*)"/.exec(disposition)?.[1]
    const type = /content-type:\s*([^\r\n]+)/i.exec(headers)?.[1]?.trim()
    // The part's data ends with the CRLF that comes before the next delimiter.
    parts.push({
      name,
      ...(fileName === undefined ? {} : { fileName }),
      ...(type === undefined ? {} : { contentType: type }),
      data: raw.subarray(headerEnd + 4, next - 2),
    })
    at = next
  }
}

function storageError(status: number, code: string): CloudReply {
  return {
    status,
    headers: { 'Content-Type': 'application/xml' },
    raw: `<?xml version="1.0" encoding="utf-8"?><Error><Code>${code}</Code></Error>`,
  }
}

/** What a restart keeps: every object with its bytes, and the grants. */
interface SavedObjectStorage {
  objects: [string, StoredObject][]
  grants: StorageGrant[]
}

/** The stand-in's object store with the grants its credential route issued. */
export class ObjectStorage {
  readonly objects = new Map<string, StoredObject>()
  private readonly grants = new Map<string, StorageGrant>()
  private readonly rejections: { [provider in StorageProvider]: number[] } = { azure: [], oss: [] }
  private held: { released: Promise<void>; release: () => void } | null = null

  constructor(private readonly now: () => number = Date.now) {}

  /** Uploads wait unanswered from now until `release`. */
  hold(): void {
    if (this.held) return
    let release = () => {}
    const released = new Promise<void>((resolve) => (release = resolve))
    this.held = { released, release }
  }

  release(): void {
    this.held?.release()
    this.held = null
  }

  /** Uploads now waiting for `release`. */
  waiting = 0

  /** Resolves once uploads may be answered. */
  async whenReleased(): Promise<void> {
    if (!this.held) return
    this.waiting += 1
    try {
      await this.held.released
    } finally {
      this.waiting -= 1
    }
  }

  /** A grant for one key; its secret goes into the credential. */
  grant(provider: StorageProvider, key: string, ttlMs: number): StorageGrant {
    const expiresAt = this.now() + ttlMs
    const secret = randomBytes(18).toString('base64url')
    const policy = Buffer.from(
      JSON.stringify({ expiration: new Date(expiresAt).toISOString(), conditions: [{ key }] }),
    ).toString('base64')
    const grant = { provider, key, secret, accessKeyId: 'STANDIN-ACCESS-KEY', policy, expiresAt }
    this.grants.set(secret, grant)
    return grant
  }

  /** The next upload of that provider is answered with `status` (403 by default), whatever it holds. */
  rejectNext(provider: StorageProvider, status = 403): void {
    this.rejections[provider].push(status)
  }

  takeRejection(provider: StorageProvider): number | undefined {
    return this.rejections[provider].shift()
  }

  /** The grant behind a secret, when it is for this provider and key and still valid. */
  check(provider: StorageProvider, key: string, secret: string): StorageGrant | null {
    const grant = this.grants.get(secret)
    if (!grant || grant.provider !== provider || grant.key !== key || grant.expiresAt <= this.now())
      return null
    return grant
  }

  /** The stored objects and the grants still to be used, for the state folder. */
  persisted(): PersistedState<SavedObjectStorage> {
    return {
      name: 'object-storage',
      version: 1,
      save: () => ({ objects: [...this.objects], grants: [...this.grants.values()] }),
      load: (saved) => {
        if (!saved.objects.every(([, object]) => Buffer.isBuffer(object.bytes))) {
          throw new Error('对象内容缺失')
        }
        refill(this.objects, saved.objects)
        refill(
          this.grants,
          saved.grants.map((grant): [string, StorageGrant] => [grant.secret, grant]),
        )
      },
    }
  }

  reset(): void {
    this.objects.clear()
    this.grants.clear()
    this.rejections.azure.length = 0
    this.rejections.oss.length = 0
    this.release()
  }
}

const stores = new WeakMap<CloudServer, ObjectStorage>()

/** In-process handle on the stand-in's object store. */
export function objectStorage(server: CloudServer): ObjectStorage {
  const store = stores.get(server)
  if (!store) throw new Error('替身服务没有注册对象存储路由')
  return store
}

/** A request header as one text: repeated values joined, a missing one empty. */
export function header(request: CloudRequest, name: string): string {
  const value = request.headers[name]
  return Array.isArray(value) ? value.join(', ') : (value ?? '')
}

function putAzure(store: ObjectStorage, request: CloudRequest): CloudReply {
  const rejection = store.takeRejection('azure')
  if (rejection !== undefined) return storageError(rejection, 'AuthenticationFailed')
  const key = request.params.key ?? ''
  if (header(request, 'x-ms-blob-type') !== 'BlockBlob') return storageError(400, 'MissingRequiredHeader')
  const contentType = header(request, 'content-type')
  if (!contentType) return storageError(400, 'MissingContentType')
  // One piece: a declared length that the body matches, never chunked.
  const declared = Number(header(request, 'content-length'))
  if (/chunked/i.test(header(request, 'transfer-encoding')) || declared !== request.raw.length) {
    return storageError(400, 'InvalidBlobOrBlock')
  }
  if (!store.check('azure', key, request.query.get('sig') ?? '')) {
    return storageError(403, 'AuthenticationFailed')
  }
  store.objects.set(key, { provider: 'azure', bytes: Buffer.from(request.raw), contentType })
  return { status: 201, raw: '' }
}

function postOss(store: ObjectStorage, request: CloudRequest): CloudReply {
  const rejection = store.takeRejection('oss')
  if (rejection !== undefined) return storageError(rejection, 'AccessDenied')
  const parts = parseMultipart(header(request, 'content-type'), request.raw)
  if (!parts) return storageError(400, 'MalformedPOSTRequest')
  if (parts.map((part) => part.name).join(',') !== OSS_FIELD_ORDER.join(',')) {
    return storageError(400, 'InvalidFieldOrder')
  }
  const [key, accessKeyId, policy, signature, successStatus, file] = parts as [
    MultipartPart,
    MultipartPart,
    MultipartPart,
    MultipartPart,
    MultipartPart,
    MultipartPart,
  ]
  if (successStatus.data.toString() !== '200' || file.fileName === undefined) {
    return storageError(400, 'InvalidArgument')
  }
  const grant = store.check('oss', key.data.toString(), signature.data.toString())
  if (
    !grant ||
    grant.accessKeyId !== accessKeyId.data.toString() ||
    grant.policy !== policy.data.toString()
  ) {
    return storageError(403, 'SignatureDoesNotMatch')
  }
  store.objects.set(grant.key, {
    provider: 'oss',
    bytes: Buffer.from(file.data),
    contentType: file.contentType ?? '',
    fileName: file.fileName,
  })
  return { status: 200, raw: '' }
}

/**
 * Object storage on the stand-in's loopback address: an Azure-style blob PUT under
 * `/storage/azure/<url-encoded key>?sig=...` and an OSS-style form POST to `/storage/oss`, each
 * checking what the real service checks and writing only keys a credential granted.
 * `POST /__control/storage {"rejectNext": "azure" | "oss", "status": 403}` refuses the next upload;
 * `{"hold": true}` keeps uploads unanswered until `{"hold": false}`.
 */
export function registerObjectStorageRoutes(server: CloudServer): ObjectStorage {
  const store = new ObjectStorage()
  stores.set(server, store)
  server.onReset(() => store.reset())
  server.persist(store.persisted())
  server.route('PUT', `${AZURE_STORAGE_PATH}/:key`, async (request) => {
    await store.whenReleased()
    return putAzure(store, request)
  })
  server.route('POST', OSS_STORAGE_PATH, async (request) => {
    await store.whenReleased()
    return postOss(store, request)
  })
  server.onControl('POST', 'storage', (_query, body) => {
    const {
      rejectNext,
      status = 403,
      hold,
    } = (isPlainObject(body) ? body : {}) as {
      rejectNext?: unknown
      status?: unknown
      hold?: unknown
    }
    if (typeof hold === 'boolean') {
      if (hold) store.hold()
      else store.release()
      return ok({ hold })
    }
    if ((rejectNext !== 'azure' && rejectNext !== 'oss') || typeof status !== 'number') {
      return fail(400, 400, 'storage 需要 rejectNext（azure 或 oss）和数字 status')
    }
    store.rejectNext(rejectNext, status)
    return ok({ rejectNext, status })
  })
  server.onControl('GET', 'storage-object', (query) => {
    const object = store.objects.get(query.get('key') ?? '')
    if (!object) return fail(404, 404, 'no such object')
    return ok({ provider: object.provider, size: object.bytes.length, contentType: object.contentType })
  })
  return store
}
