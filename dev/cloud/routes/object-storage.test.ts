/*
 * Follows an upload over HTTP: a signed-in user gets a credential for one key, sends the bytes as
 * an Azure-style PUT or an OSS-style form POST, and the stored object is then looked up in
 * process. The credential has to come first, because its URL or form fields carry the signature
 * that the storage route checks against the key. Variants, rejections and holds are switched
 * through control calls or the in-process handles. The last group hands raw bytes straight to the
 * multipart parser, with no request involved.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { useStandInCloud } from '../stand-in.fixture'
import { objectStorage, parseMultipart } from './object-storage'
import { uploadCredentialControl, UPLOAD_CREDENTIAL_PATH } from './upload-credential'
import { usersControl } from './users'

const cloud = useStandInCloud()
let bearer = ''

// The keys expected below contain `u-1`, so this account has to be the one that receives that id.
beforeEach(() => {
  const users = usersControl(cloud.server)
  const account = users.createAccount({ email: 'ada@example.test', password: 'secret-1' })
  bearer = `Bearer ${users.signIn(account.id).access_token}`
})

type Bag = { [key: string]: unknown }

/**
 * The default is read at call time, so it picks up the token of the current test. Passing
 * `undefined` means signed in, while an empty string sends no `Authorization` header at all.
 */
async function credential(filename = 'r1.ogg', authorization = bearer) {
  const res = await fetch(`${cloud.url}${UPLOAD_CREDENTIAL_PATH}?filename=${encodeURIComponent(filename)}`, {
    headers: authorization ? { Authorization: authorization } : {},
  })
  const body = (await res.json()) as { result: Bag | null }
  return { status: res.status, result: body.result }
}

async function control(action: string, body: unknown) {
  // No JSON content type is set, so `fetch` labels the string as plain text; the control endpoint
  // has to parse the body regardless.
  const res = await fetch(`${cloud.url}/__control/${action}`, { method: 'POST', body: JSON.stringify(body) })
  return res.status
}

describe('upload credential route', () => {
  it('hands a signed-in user an Azure credential for one key under their prefix', async () => {
    const { status, result } = await credential()
    expect(status).toBe(200)
    expect(result).toMatchObject({
      key: 'recordings/u-1/r1.ogg',
      key_prefix: 'recordings/u-1/',
      expires_in: 900,
      provider: 'azure',
      method: 'PUT',
      headers: { 'x-ms-blob-type': 'BlockBlob' },
    })
    expect(String(result!.upload_url)).toMatch(
      /^http:\/\/127\.0\.0\.1:\d+\/storage\/azure\/recordings%2Fu-1%2Fr1\.ogg\?.*sig=/,
    )
  })

  it.each([
    ['no token', 'r1.ogg', '', 401],
    ['a file name with a path', '../r1.ogg', undefined, 400],
    ['a file name without format', 'r1', undefined, 400],
  ])('refuses %s', async (_case, filename, authorization, status) => {
    expect((await credential(filename, authorization)).status).toBe(status)
  })

  // A variant stays in force until the next switch or a reset, so the order of these calls
  // matters.
  it('switches variant over HTTP: OSS with and without provider, malformed, missing', async () => {
    expect(await control('upload-credential', { variant: 'oss', maxBytes: 10 })).toBe(200)
    expect((await credential()).result).toMatchObject({ provider: 'oss', method: 'POST', max_bytes: 10 })
    await control('upload-credential', { variant: 'oss-implicit' })
    // Without `provider`, the form fields are what tells this credential apart as OSS.
    const implicit = (await credential()).result!
    expect(implicit.provider).toBeUndefined()
    expect(Object.keys(implicit)).toEqual(
      expect.arrayContaining(['host', 'policy', 'signature', 'OSSAccessKeyId']),
    )
    // This variant still answers with a result, but its key is empty; `unsupported` below answers
    // 404 instead.
    await control('upload-credential', { variant: 'malformed' })
    expect((await credential()).result).toMatchObject({ key: '' })
    await control('upload-credential', { variant: 'unsupported' })
    expect((await credential()).status).toBe(404)
    expect(await control('upload-credential', { variant: 'ftp' })).toBe(400)
    cloud.server.reset()
    expect(uploadCredentialControl(cloud.server).variant).toBe('azure')
  })
})

describe('Azure-style blob PUT', () => {
  const bytes = new Uint8Array([1, 2, 3, 4])

  // `fetch` demands `duplex: 'half'` when the body is a stream. The default body is a Blob, whose
  // size is known, so it goes out with a `Content-Length`.
  async function put(url: string, headers: { [name: string]: string }, body: BodyInit = new Blob([bytes])) {
    return (await fetch(url, { method: 'PUT', headers, body, duplex: 'half' } as RequestInit)).status
  }
  const good = { 'x-ms-blob-type': 'BlockBlob', 'Content-Type': 'audio/ogg' }

  it('stores the body under the granted key', async () => {
    const { result } = await credential()
    expect(await put(String(result!.upload_url), good)).toBe(201)
    const stored = objectStorage(cloud.server).objects.get('recordings/u-1/r1.ogg')!
    expect(new Uint8Array(stored.bytes)).toEqual(bytes)
    expect(stored.contentType).toBe('audio/ogg')
  })

  // The second case differs from the good headers only in letter case, so the blob type is
  // compared exactly.
  it.each([
    ['no blob type', { 'Content-Type': 'audio/ogg' }, 400],
    ['a blob type in another spelling', { 'x-ms-blob-type': 'blockblob', 'Content-Type': 'audio/ogg' }, 400],
  ])('refuses %s', async (_case, headers, status) => {
    const { result } = await credential()
    expect(await put(String(result!.upload_url), headers)).toBe(status)
    expect(objectStorage(cloud.server).objects.size).toBe(0)
  })

  it('refuses a chunked body', async () => {
    const { result } = await credential()
    // A stream has no length known in advance, so `fetch` sends it chunked. Bytes and headers
    // match the upload that succeeds, which leaves the transfer encoding as the only ground for
    // the 400.
    const stream = new ReadableStream({
      start(controller) {
        controller.enqueue(bytes)
        controller.close()
      },
    })
    expect(await put(String(result!.upload_url), good, stream)).toBe(400)
  })

  it('refuses a signature that is wrong, or granted for another key', async () => {
    const { result } = await credential()
    const url = new URL(String(result!.upload_url))
    // A copy, so that `url` keeps its genuine signature.
    const forged = new URL(url)
    forged.searchParams.set('sig', 'forged')
    expect(await put(forged.href, good)).toBe(403)
    const other = (await credential('r2.ogg')).result!
    const mixed = new URL(url)
    // Both signatures are genuine, but this one was granted for `r2.ogg` while the path still
    // names `r1.ogg`.
    mixed.searchParams.set('sig', new URL(String(other.upload_url)).searchParams.get('sig')!)
    expect(await put(mixed.href, good)).toBe(403)
  })

  it('answers 403 once when told to, over HTTP too', async () => {
    const { result } = await credential()
    expect(await control('storage', { rejectNext: 'azure' })).toBe(200)
    expect(await put(String(result!.upload_url), good)).toBe(403)
    // The same URL works on the second try: the rejection is used up by one upload and does not
    // spend the credential.
    expect(await put(String(result!.upload_url), good)).toBe(201)
  })

  it('keeps an upload unanswered while held and stores it once released', async () => {
    const { result } = await credential()
    expect(await control('storage', { hold: true })).toBe(200)
    // Not awaited here, because the answer comes only after the hold is lifted below; awaiting it
    // now would block the test.
    const upload = put(String(result!.upload_url), good)
    // Waits until the upload has reached the storage. Without this, the empty store checked next
    // could just mean that the request had not arrived yet.
    await expect.poll(() => objectStorage(cloud.server).waiting).toBe(1)
    expect(objectStorage(cloud.server).objects.size).toBe(0)
    expect(await control('storage', { hold: false })).toBe(200)
    expect(await upload).toBe(201)
    expect(objectStorage(cloud.server).objects.size).toBe(1)
  })
})

describe('OSS-style form POST', () => {
  // Fields are appended in the order given and the file goes last, so a caller controls the order
  // of the parts. `fetch` writes the content type with its boundary itself.
  async function post(fields: Array<[string, string]>, file = true) {
    const form = new FormData()
    for (const [name, value] of fields) form.append(name, value)
    if (file) form.append('file', new File([new Uint8Array([9, 8, 7])], 'r1.ogg', { type: 'audio/ogg' }))
    return (await fetch(`${cloud.url}/storage/oss`, { method: 'POST', body: form })).status
  }

  // Switches the variant before asking for the credential, since the default one is Azure. The
  // refusal table below edits these pairs by index, so their order must not change.
  async function ossFields(): Promise<Array<[string, string]>> {
    uploadCredentialControl(cloud.server).variant = 'oss'
    const c = (await credential()).result!
    return [
      ['key', String(c.key)],
      ['OSSAccessKeyId', String(c.OSSAccessKeyId)],
      ['policy', String(c.policy)],
      ['signature', String(c.signature)],
      ['success_action_status', '200'],
    ]
  }

  it('stores the file part of a form in the expected order', async () => {
    expect(await post(await ossFields())).toBe(200)
    const stored = objectStorage(cloud.server).objects.get('recordings/u-1/r1.ogg')!
    expect(stored).toMatchObject({ provider: 'oss', fileName: 'r1.ogg', contentType: 'audio/ogg' })
    expect([...stored.bytes]).toEqual([9, 8, 7])
  })

  // The changes are functions because the table is built when tests are collected, before there is
  // a token or a credential to edit. A form of the wrong shape gets 400; a well-formed one whose
  // signature does not cover the key gets 403.
  it.each([
    ['fields out of order', (f: Array<[string, string]>) => [f[1]!, f[0]!, ...f.slice(2)], true, 400],
    ['no file', (f: Array<[string, string]>) => f, false, 400],
    [
      'another success status',
      (f: Array<[string, string]>) => [...f.slice(0, 4), ['success_action_status', '201']],
      true,
      400,
    ],
    [
      'a forged signature',
      (f: Array<[string, string]>) => [...f.slice(0, 3), ['signature', 'x'], f[4]!],
      true,
      403,
    ],
    [
      'a key outside the grant',
      (f: Array<[string, string]>) => [['key', 'recordings/u-2/r1.ogg'], ...f.slice(1)],
      true,
      403,
    ],
  ] as const)('refuses %s', async (_case, change, file, status) => {
    expect(await post(change(await ossFields()) as Array<[string, string]>, file)).toBe(status)
    expect(objectStorage(cloud.server).objects.size).toBe(0)
  })

  it('answers 403 once when told to', async () => {
    const fields = await ossFields()
    objectStorage(cloud.server).rejectNext('oss')
    expect(await post(fields)).toBe(403)
    expect(await post(fields)).toBe(200)
  })
})

describe('parseMultipart', () => {
  it('reads parts in order, with file names and types, and a quoted boundary', () => {
    // The line break before each boundary belongs to the delimiter, so the file's data is `AB`
    // with nothing after it. The header below quotes the boundary, while the body carries it
    // without quotes.
    const raw = Buffer.from(
      '--b1\r\nContent-Disposition: form-data; name="key"\r\n\r\nk\r\n' +
        '--b1\r\nContent-Disposition: form-data; name="file"; filename="a.ogg"\r\nContent-Type: audio/ogg\r\n\r\nAB\r\n' +
        '--b1--\r\n',
    )
    expect(parseMultipart('multipart/form-data; boundary="b1"', raw)).toEqual([
      { name: 'key', data: Buffer.from('k') },
      { name: 'file', fileName: 'a.ogg', contentType: 'audio/ogg', data: Buffer.from('AB') },
    ])
  })

  // Unreadable input gives null as a whole: in the last case one nameless part is enough, even
  // though the boundaries are in order.
  it.each([
    ['another content type', 'application/json', '--b1--'],
    ['a body without the boundary', 'multipart/form-data; boundary=b1', 'nothing'],
    [
      'a part without a name',
      'multipart/form-data; boundary=b1',
      '--b1\r\nContent-Disposition: form-data\r\n\r\nx\r\n--b1--',
    ],
  ])('gives null for %s', (_case, type, body) => {
    expect(parseMultipart(type, Buffer.from(body))).toBeNull()
  })
})
