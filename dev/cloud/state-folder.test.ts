import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createStandInCloud } from './index'
import type { CloudServer } from './server'
import { generationControl } from './routes/generation'
import { objectStorage } from './routes/object-storage'
import { standInAudioTasks } from './routes/record-tasks'
import { addStandInSummary } from './routes/task-summaries'
import { UPLOAD_CREDENTIAL_PATH } from './routes/upload-credential'
import { usersControl } from './routes/users'

let dir = ''
const running: CloudServer[] = []

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'stand-in-state-'))
})

afterEach(async () => {
  // `splice(0)` empties the list as it hands the servers over, so the next test begins with none.
  // Servers that `restarted` stopped are still listed, so `stop` has to bear a second call.
  await Promise.all(running.splice(0).map((cloud) => cloud.stop()))
  rmSync(dir, { recursive: true, force: true })
})

async function started(options: { freshState?: boolean } = {}): Promise<CloudServer> {
  const cloud = createStandInCloud({ stateDir: dir, ...options })
  // Listed before the start, so a server whose start fails is still stopped by the cleanup.
  running.push(cloud)
  await cloud.start()
  return cloud
}

async function restarted(cloud: CloudServer, options: { freshState?: boolean } = {}): Promise<CloudServer> {
  // The stop must finish first: the lock compares process ids, so it would not keep two servers of
  // this one process out of the same folder. Options are not carried over from the earlier start.
  await cloud.stop()
  return started(options)
}

async function form(cloud: CloudServer, path: string, fields: Record<string, string>) {
  const res = await fetch(`${cloud.url}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields),
  })
  return { status: res.status, result: ((await res.json()) as { result: unknown }).result }
}

async function get(cloud: CloudServer, path: string, token = '') {
  const res = await fetch(
    `${cloud.url}${path}`,
    token ? { headers: { Authorization: `Bearer ${token}` } } : {},
  )
  return { status: res.status, result: ((await res.json()) as { result: unknown }).result }
}

const EMAIL = 'ada@example.test'
const PASSWORD = 'secret-1'

/** Registers and signs in the way the app does, over HTTP. */
async function registerAndSignIn(cloud: CloudServer) {
  await form(cloud, '/users/sendVerifyEmail', {
    email: EMAIL,
    language: 'en-US',
    appId: 'com.halko.recorder',
  })
  // Read from the server in process, since no mail can be opened here. The request above must come
  // first, as it is what creates the code.
  const code = usersControl(cloud).lastCode('REGISTER', EMAIL)!
  expect((await form(cloud, '/users', { email: EMAIL, password: PASSWORD, code })).status).toBe(200)
  const { result } = await form(cloud, '/users/login', { email: EMAIL, password: PASSWORD })
  return result as { access_token: string; refresh_token: string }
}

async function upload(cloud: CloudServer, token: string, bytes: Buffer): Promise<string> {
  // An upload takes two calls: the grant names the key, the address and the headers, and the PUT
  // must send those headers back. The key is what the object is later found under.
  const { result } = await get(cloud, `${UPLOAD_CREDENTIAL_PATH}?filename=r1.ogg`, token)
  const grant = result as { key: string; upload_url: string; headers: Record<string, string> }
  const res = await fetch(grant.upload_url, {
    method: 'PUT',
    headers: { ...grant.headers, 'Content-Type': 'audio/ogg' },
    body: new Uint8Array(bytes),
  })
  expect(res.status).toBe(201)
  return grant.key
}

/**
 * Blob files are named by the digest of their content, so equal bytes count as one file.
 */
const blobs = () => readdirSync(join(dir, 'blobs'))

describe('stand-in state folder', () => {
  it('keeps accounts and sessions across a restart: the old tokens still work', async () => {
    const first = await started()
    const tokens = await registerAndSignIn(first)
    // Written before the answer went out, not only when the process ends.
    expect(readFileSync(join(dir, 'users.json'), 'utf8')).toContain(EMAIL)

    const second = await restarted(first)
    const info = await get(second, '/users/info', tokens.access_token)
    expect(info).toMatchObject({ status: 200, result: { email: EMAIL } })
    const refreshed = await get(
      second,
      `/users/refreshToken?refreshToken=${encodeURIComponent(tokens.refresh_token)}`,
    )
    expect(refreshed.status).toBe(200)
    expect((await form(second, '/users/login', { email: EMAIL, password: PASSWORD })).status).toBe(200)
    // Ids go on where they stopped: a new account never takes an old one's id.
    expect(usersControl(second).createAccount({ email: 'bo@example.test' }).id).toBe('u-2')
  })

  it('keeps uploaded bytes, tasks and summaries, and forgets a deleted object with its bytes', async () => {
    const first = await started()
    const { access_token } = await registerAndSignIn(first)
    // 250 to 252 are not valid UTF-8, so bytes that went through text on the way to disk would
    // come back changed.
    const bytes = Buffer.from([0, 1, 2, 250, 251, 252])
    const key = await upload(first, access_token, bytes)
    standInAudioTasks(first).set('t1', { taskId: 't1', code: '', title: 'Standup', speaker_names: {} })
    const summary = addStandInSummary(first, 't1', { content: 'notes' })
    await get(first, '/health') // any call writes what changed in process
    expect(blobs()).toHaveLength(1)

    const second = await restarted(first)
    expect(objectStorage(second).objects.get(key)?.bytes).toEqual(bytes)
    const listed = await get(second, '/recorder/tasks/t1/summaries')
    expect(listed.result).toMatchObject({ items: [{ summary_id: summary.summary_id }], total: 1 })
    // The numbering has to survive as well: if it began again, the new summary could take the id
    // of the saved one.
    expect(addStandInSummary(second, 't1').summary_id).not.toBe(summary.summary_id)

    const res = await fetch(`${second.url}/recorder/audio_object?object_key=${encodeURIComponent(key)}`, {
      method: 'DELETE',
    })
    expect(res.status).toBe(200)
    // The delete changed the saved object state, and that save drops each blob no state refers to
    // any more. It is done by the time the answer arrives.
    expect(blobs()).toEqual([])
    const third = await restarted(second)
    expect(objectStorage(third).objects.has(key)).toBe(false)
  })

  it("keeps each user's LLM keys and the generation requests with their note images", async () => {
    const first = await started()
    const { access_token } = await registerAndSignIn(first)
    const key = {
      provider: 'custom',
      base_url: 'https://llm.example.test/v1',
      models: ['m1'],
      api_key: 'sk-test-1234',
    }
    const res = await fetch(`${first.url}/recorder/llm/user_key`, {
      method: 'PUT',
      headers: { Authorization: `Bearer ${access_token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(key),
    })
    expect(res.status).toBe(200)
    const image = Buffer.from('not really a PNG')
    generationControl(first).noteImages.set('t1', image)
    generationControl(first).goldenMoments.add('t1')
    await get(first, '/health')

    const second = await restarted(first)
    const keys = await get(second, '/recorder/llm/user_keys', access_token)
    expect(keys.result).toEqual([
      { provider: 'custom', key_last4: '1234', base_url: key.base_url, models: ['m1'] },
    ])
    expect(generationControl(second).noteImages.get('t1')).toEqual(image)
    expect([...generationControl(second).goldenMoments]).toEqual(['t1'])
    // The reply above shows the last four characters of the key; the file must not hold the key as
    // plain text either.
    expect(readFileSync(join(dir, 'user-llm-keys.json'), 'utf8')).not.toContain('sk-test')
  })

  // Each row fails at a later step of loading: the first text breaks off inside a string and does
  // not parse, the second parses but has the wrong version, the third passes the version check and
  // is refused by `load`. The last has a well-formed digest of 64 hex digits, so it fails only
  // when the blob file is read.
  it.each([
    ['text that is not JSON', '{"version":1,"state":{"secr'],
    ['a file of another version', '{"version":99,"state":{}}'],
    ['a state that misses its parts', '{"version":1,"state":{"secret":"00"}}'],
    [
      'a reference to bytes that are gone',
      `{"version":1,"state":{"objects":[["k",{"bytes":{"$blob":"${'a'.repeat(64)}"}}]],"grants":[]}}`,
    ],
  ])('sets %s aside, starts that state empty and says so', async (_case, text) => {
    // Only the last text mentions `objects`, so it goes to the object storage file and the other
    // three to the users file.
    const file = text.includes('objects') ? 'object-storage.json' : 'users.json'
    writeFileSync(join(dir, file), text)
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const cloud = await started()
    expect(warn).toHaveBeenCalledWith(expect.stringContaining(`${file}.unreadable-`))
    const aside = readdirSync(dir).find((name) => name.startsWith(`${file}.unreadable-`))!
    expect(readFileSync(join(dir, aside), 'utf8')).toBe(text)
    expect(objectStorage(cloud).objects.size).toBe(0)
    expect((await form(cloud, '/users/login', { email: EMAIL, password: PASSWORD })).status).toBe(400)
  })

  it('starts empty with the fresh switch', async () => {
    const first = await started()
    await registerAndSignIn(first)
    const second = await restarted(first, { freshState: true })
    expect(usersControl(second).findByEmail(EMAIL)).toBeNull()
    // Started without the switch: this shows that the fresh start removed the saved accounts and
    // did not merely skip loading them.
    const third = await restarted(second)
    expect(usersControl(third).findByEmail(EMAIL)).toBeNull()
  })

  it('leaves a folder another running stand-in owns alone and keeps its own state in memory', async () => {
    const owner = await started()
    await registerAndSignIn(owner)
    const before = readFileSync(join(dir, 'users.json'), 'utf8')
    // The lock names a live process other than this one: the parent of the test worker.
    writeFileSync(join(dir, 'lock'), String(process.ppid))
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const second = await started()
    expect(warn).toHaveBeenCalledWith(expect.stringContaining(`进程 ${process.ppid}`))
    expect(second.stateDir).toBeNull()
    expect(usersControl(second).findByEmail(EMAIL)).toBeNull()
    // A change followed by a call is what would write `users.json` if this server used the folder,
    // so the comparison below has something to catch.
    usersControl(second).createAccount({ email: 'bo@example.test' })
    await get(second, '/health')
    expect(readFileSync(join(dir, 'users.json'), 'utf8')).toBe(before)
  })
})
