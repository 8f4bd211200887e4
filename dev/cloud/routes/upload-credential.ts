import { fail, ok } from '../envelope'
import type { CloudServer } from '../server'
import { isPlainObject } from '../plain-object'
import { AZURE_STORAGE_PATH, objectStorage, OSS_STORAGE_PATH } from './object-storage'
import { usersControl } from './users'

export const UPLOAD_CREDENTIAL_PATH = '/recorder/get_upload_credential'

/**
 * Which credential the route hands out: an Azure PUT, an OSS form with or without `provider`, a
 * reply that fails validation, or no endpoint at all (404).
 */
type CredentialVariant = 'azure' | 'oss' | 'oss-implicit' | 'malformed' | 'unsupported'

export interface UploadCredentialState {
  variant: CredentialVariant
  /** The largest file a credential accepts. */
  maxBytes: number
  /** A Content-Type among the Azure headers, spelled as given; none when null. */
  azureContentType: { name: string; value: string } | null
  expiresInS: number
}

const DEFAULTS: UploadCredentialState = {
  variant: 'azure',
  maxBytes: 200 * 1024 * 1024,
  azureContentType: null,
  expiresInS: 900,
}

const VARIANTS: readonly CredentialVariant[] = ['azure', 'oss', 'oss-implicit', 'malformed', 'unsupported']
const FILENAME = /^[A-Za-z0-9_-]{1,64}\.[a-z0-9]{1,8}$/

const states = new WeakMap<CloudServer, UploadCredentialState>()

/** In-process handle on what the credential route answers. */
export function uploadCredentialControl(server: CloudServer): UploadCredentialState {
  const state = states.get(server)
  if (!state) throw new Error('替身服务没有注册上传凭证路由')
  return state
}

/**
 * `GET /recorder/get_upload_credential?filename=<record id>.<format>` for a signed-in user: a
 * short-lived credential for one key under the user's prefix, pointing at the stand-in's object
 * storage. `POST /__control/upload-credential {"variant": "oss", "maxBytes": 10}` changes the answer.
 */
export function registerUploadCredentialRoutes(server: CloudServer): void {
  const state: UploadCredentialState = { ...DEFAULTS }
  states.set(server, state)
  server.onReset(() => Object.assign(state, DEFAULTS))

  server.route('GET', UPLOAD_CREDENTIAL_PATH, ({ headers, query }) => {
    if (state.variant === 'unsupported') return fail(404, 404, 'not found')
    const who = usersControl(server).authenticate(headers.authorization)
    if (!('id' in who)) return who
    const filename = query.get('filename') ?? ''
    if (!FILENAME.test(filename)) return fail(400, 400, 'filename is invalid')
    const keyPrefix = `recordings/${who.id}/`
    const key = `${keyPrefix}${filename}`
    const common = { key, key_prefix: keyPrefix, expires_in: state.expiresInS, max_bytes: state.maxBytes }
    if (state.variant === 'malformed') return ok({ ...common, key: '', provider: 'azure', method: 'PUT' })
    const storage = objectStorage(server)
    if (state.variant === 'azure') {
      const grant = storage.grant('azure', key, state.expiresInS * 1000)
      const sas = new URLSearchParams({ sv: '2024-08-04', sr: 'b', sp: 'cw', sig: grant.secret })
      const contentType = state.azureContentType
      return ok({
        ...common,
        provider: 'azure',
        method: 'PUT',
        upload_url: `${server.url}${AZURE_STORAGE_PATH}/${encodeURIComponent(key)}?${sas}`,
        headers: {
          'x-ms-blob-type': 'BlockBlob',
          ...(contentType ? { [contentType.name]: contentType.value } : {}),
        },
      })
    }
    const grant = storage.grant('oss', key, state.expiresInS * 1000)
    return ok({
      ...common,
      ...(state.variant === 'oss' ? { provider: 'oss' } : {}),
      method: 'POST',
      host: `${server.url}${OSS_STORAGE_PATH}`,
      policy: grant.policy,
      signature: grant.secret,
      OSSAccessKeyId: grant.accessKeyId,
    })
  })

  server.onControl('POST', 'upload-credential', (_query, body) => {
    const input = (isPlainObject(body) ? body : {}) as Partial<UploadCredentialState>
    if (input.variant !== undefined && !VARIANTS.includes(input.variant)) {
      return fail(400, 400, `未知的凭证类型: ${String(input.variant)}`)
    }
    if (input.maxBytes !== undefined && !(typeof input.maxBytes === 'number' && input.maxBytes > 0)) {
      return fail(400, 400, 'maxBytes 必须是正数')
    }
    if (input.variant !== undefined) state.variant = input.variant
    if (input.maxBytes !== undefined) state.maxBytes = input.maxBytes
    return ok({ variant: state.variant, maxBytes: state.maxBytes })
  })
}
