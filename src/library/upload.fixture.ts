/*
 * Lets tests drive upload code end to end on one machine and count the requests it causes. Calling
 * the function registers hooks, so it belongs in a suite body and not inside a test. Before each
 * test a new account is created and its token fixed in the HTTP client, while the current user
 * comes from a variable that can change separately. Several members read their value on access,
 * because the hook fills it in after the fixture object has been returned.
 */
import { afterEach, beforeEach } from 'vitest'
import { useStandInCloud } from '../../dev/cloud/stand-in.fixture'
import { objectStorage, type ObjectStorage } from '../../dev/cloud/routes/object-storage'
import {
  uploadCredentialControl,
  UPLOAD_CREDENTIAL_PATH,
  type UploadCredentialState,
} from '../../dev/cloud/routes/upload-credential'
import { usersControl } from '../../dev/cloud/routes/users'
import { configureHttpClient, resetHttpClient, setHttpClientEnvironment } from '@/core/http/client'
import { setCurrentUserProvider } from '@/core/session/session-providers'
import { installPorts } from '@/platform'
import { type FakePorts } from '@/platform/fake-ports.fixture'
import { createFetchFileUpload } from '@/platform/http/file-upload'
import { saveUserAudioFile, type AudioFormat } from './file-system'
import { db, initializeDatabase } from './service/database'
import type { Record } from './service/entities'
import { useTestDatabase } from './service/database.fixture'

export interface UploadFixture {
  readonly cloud: ReturnType<typeof useStandInCloud>
  readonly ports: FakePorts
  readonly storage: ObjectStorage
  readonly credentials: UploadCredentialState
  /** The signed-in account on the stand-in; `currentUserId()` answers it. */
  readonly userId: string
  /** Signs someone else in (or nobody, with null) without touching the token the client sends. */
  switchUser(userId: string | null): void
  /** A record row of the signed-in user and, unless `audio` is null, its audio file. */
  addRecord(
    id: string,
    fields?: Partial<Record>,
    audio?: { bytes: Uint8Array; format: AudioFormat } | null,
  ): Promise<void>
  record(id: string): Promise<Record>
  credentialRequests(): number
  storageUploads(): number
}

/**
 * A real database, the stand-in service with a signed-in account, the HTTP client pointed at it and
 * the fetch uploader sending to its object storage on loopback. Node environment only.
 */
export function useUploadFixture(): UploadFixture {
  const cloud = useStandInCloud()
  const database = useTestDatabase()
  // The account and the signed-in user are kept apart: `switchUser` changes only what the session
  // provider answers, and `addRecord` still defaults to the account.
  let userId = ''
  let signedIn: string | null = null

  // Vitest runs these hooks in order of registration, so any hooks of the two fixtures called
  // above run before this one.
  beforeEach(async () => {
    installPorts({ fileUpload: createFetchFileUpload() })
    const users = usersControl(cloud.server)
    const account = users.createAccount({ email: 'ada@example.test', password: 'secret-1' })
    const { access_token } = users.signIn(account.id)
    userId = account.id
    signedIn = userId
    resetHttpClient()
    setHttpClientEnvironment({ baseUrl: () => cloud.url })
    configureHttpClient({
      // Both getters answer the token issued above, whoever `switchUser` signs in. A refresh
      // yields null and a forced logout does nothing, so neither changes the signed-in user.
      getAccessToken: () => access_token,
      ensureAccessToken: async () => access_token,
      refreshToken: async () => null,
      forceLogout: async () => undefined,
    })
    // The closure reads the variable on each call, so a switch in the middle of a test takes
    // effect without installing a new provider.
    setCurrentUserProvider(() => signedIn)
    await initializeDatabase()
  })

  afterEach(() => {
    resetHttpClient()
    setCurrentUserProvider(null)
  })

  return {
    cloud,
    get ports() {
      return database.ports
    },
    get storage() {
      return objectStorage(cloud.server)
    },
    get credentials() {
      return uploadCredentialControl(cloud.server)
    },
    // A getter, so read it inside a test: destructuring it in the suite body would keep the value
    // from before the hook ran.
    get userId() {
      return userId
    },
    switchUser(next) {
      signedIn = next
    },
    async addRecord(id, fields = {}, audio = { bytes: new Uint8Array([1, 2, 3, 4, 5]), format: 'ogg' }) {
      // An owner given in `fields` decides both the row and the audio folder, so the two stay
      // together.
      const owner = fields.user_id ?? userId
      await db.recordRepository.insert({
        id,
        name: id,
        user_id: owner,
        duration: 10,
        source: 'IMPORT',
        created_at: Date.now(),
        updated_at: Date.now(),
        ...fields,
      })
      // Leaving `audio` out stores the five default bytes as ogg; only an explicit null makes a
      // row without a file.
      if (audio) await saveUserAudioFile(owner, id, audio.bytes, audio.format)
    },
    record(id) {
      return db.recordRepository.findOneByOrFail({ id })
    },
    credentialRequests() {
      return cloud.server.requestsTo(UPLOAD_CREDENTIAL_PATH).length
    },
    storageUploads() {
      // Matches on the path alone, so the method and the outcome of a request make no difference
      // to the count.
      return cloud.server.requests.filter((r) => r.path.startsWith('/storage/')).length
    },
  }
}
