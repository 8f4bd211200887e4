// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest'
import { applyLanguage } from '@/core/i18n/language'
import { useSessionFixture } from '@/core/session/session.fixture'
import { setCurrentUserProvider } from '@/core/session/session-providers'
import { prefGetItem } from '@/core/storage/settings'
import { useTokenStoreWithout } from '@/core/session/token'
import type { FakeFiles } from '@/platform/files/files.fake'
import { deleteUserAudioFile, saveUserAudioFile } from './file-system'
import { onRecordsChanged } from './record-repository'
import {
  createSeedRecord,
  ensureFirstLoginSeedRecord,
  resolveSeedLocale,
  SEED_ASSETS,
  SEED_GUIDE_RECORD_ID,
  SEED_SAMPLE_RECORD_ID,
} from './seed-records'
import { useSeedServer } from './seed-server.fixture'
import { db, initializeDatabase } from './service/database'
import { useTestDatabase } from './service/database.fixture'

const session = useSessionFixture()
const database = useTestDatabase()
const seedFiles = useSeedServer()

/**
 * The cast turns the readonly array into a pair, so neither name is typed as possibly undefined.
 * It relies on the creation order of `SEED_ASSETS`, sample before guide.
 */
const [SAMPLE, GUIDE] = SEED_ASSETS as [(typeof SEED_ASSETS)[0], (typeof SEED_ASSETS)[0]]
/**
 * Months count from 0, so 4 is May. Both dates are built in local time because the ids are read
 * that way too: `20260520090000` becomes 20 May 2026, 09:00:00 in whatever zone the tests run.
 */
const SAMPLE_CREATED_AT = new Date(2026, 4, 20, 9, 0, 0).getTime()
const GUIDE_CREATED_AT = new Date(2026, 4, 20, 9, 9, 0).getTime()

let emits: number
let errorLines: unknown[][]
let warnLines: unknown[][]

beforeEach(async () => {
  // Failures are logged; the tests read the lines they expect.
  errorLines = []
  warnLines = []
  vi.spyOn(console, 'error').mockImplementation((...values: unknown[]) => void errorLines.push(values))
  vi.spyOn(console, 'warn').mockImplementation((...values: unknown[]) => void warnLines.push(values))
  // The user is read from the token store at every call, so a sign-in or sign-out in the middle of
  // a creation is seen by its next account check.
  setCurrentUserProvider(() => useTokenStoreWithout().getUserId())
  await initializeDatabase()
  // Counting starts after the database is ready, so the number covers just what the test itself
  // causes.
  emits = 0
  const stop = onRecordsChanged(() => void (emits += 1))
  onTestFinished(stop)
})

// The user provider, the language and the faked clock are global to the module or process. Without
// this reset a test that switched to Chinese or froze the date would change the ones after it.
afterEach(() => {
  setCurrentUserProvider(null)
  applyLanguage('en-US')
  vi.useRealTimers()
})

const files = () => database.ports.files as FakeFiles
const audioPath = (userId: string, id: string) => `${userId}/audio/${id}.ogg`
/**
 * Spells out the expected id by hand instead of calling the code under test: base `20260520090000`
 * and user `u1` give `20260520090000_u1`.
 */
const seedId = (base: string, userId: string) => `${base}_${userId}`
const rowsOf = (userId: string) =>
  db.recordRepository.find({ where: { user_id: userId }, order: { id: 'ASC' } })
// Whole-file comparisons by the matcher walk every byte with its diff machinery; this is instant.
const sameBytes = (stored: Uint8Array | undefined, shipped: Uint8Array) =>
  stored !== undefined && Buffer.from(stored).equals(Buffer.from(shipped))
/**
 * `String` turns an Error into its name and message, so one `toContain` can search both the log
 * text and the error behind it.
 */
const loggedText = (lines: unknown[][]) => lines.map((values) => values.map(String).join(' ')).join('\n')

function signIn(email = 'ada@example.test'): string {
  return session.signedIn({ email }).userId
}

/**
 * Counts by record id alone, as the content tables are keyed. It therefore also finds content left
 * behind after its record row is gone.
 */
async function contentRows(recordId: string) {
  return {
    transcriptions: await db.transcriptionRepository.countBy({ record_id: recordId }),
    summaries: await db.summaryRepository.countBy({ record_id: recordId }),
    goldenMoments: await db.goldenMomentRepository.countBy({ record_id: recordId }),
  }
}

describe('resolveSeedLocale', () => {
  // An exact match wins, then the part before the hyphen, then the fallback. `zh-TW` has no set of
  // its own, but `zh` matches `zh-CN`; `de` matches neither set and ends at `en-US`.
  it.each([
    ['en-US', 'en-US'],
    ['zh-CN', 'zh-CN'],
    ['en-GB', 'en-US'],
    ['zh-TW', 'zh-CN'],
    ['de-DE', 'en-US'],
    ['ja-JP', 'en-US'],
  ])('%s reads the %s files', (locale, seed) => {
    expect(resolveSeedLocale(locale)).toBe(seed)
  })
})

describe('the first sign-in of a new user', () => {
  it.each([
    ['de-DE', 'en-US', 'Willkommen bei Halko Recorder!', 'Zusammenfassung'],
    ['en-US', 'en-US', 'Welcome to Halko Recorder!', 'Summary'],
    ['zh-CN', 'zh-CN', '欢迎来到 Halko Recorder！', '总结'],
  ])('with the UI in %s creates both records from the %s files', async (ui, seed, sampleName, title) => {
    // The language must be set before the creation starts, since the file URLs, the record name
    // and the summary title are looked up while it runs. German shows the split: names and title
    // come from the UI language, the content from the English files.
    applyLanguage(ui as 'en-US')
    const userId = signIn()
    const emitted: number[][] = []
    // Notes how many rows exist when a signal arrives, not merely that one came. The query settles
    // after the signal, during the awaited reads further down.
    const stop = onRecordsChanged(() => void rowsOf(userId).then((rows) => emitted.push([rows.length])))
    onTestFinished(stop)

    await ensureFirstLoginSeedRecord(userId)

    // The exact order holds because each file is awaited before the next request and the sample is
    // finished before the guide begins. The guide's JSON is fetched as well, since its duration
    // goes into the row.
    expect(seedFiles.requests).toEqual([
      `/seed/${seed}/seed.json`,
      `/seed/${seed}/seed.ogg`,
      `/seed/${seed}/seed2.json`,
      `/seed/${seed}/seed2.ogg`,
    ])
    const samplePayload = await seedFiles.payload(`/seed/${seed}/seed.json`)
    const guidePayload = await seedFiles.payload(`/seed/${seed}/seed2.json`)
    // Sorting by id puts the sample first: with the same user suffix, `...090000` sorts before
    // `...090900` as text.
    const [sample, guide] = await rowsOf(userId)
    const shared = { user_id: userId, mode: 'NOTE', source: 'NOTE', has_unread: true, device_id: null }
    expect(sample).toMatchObject({
      ...shared,
      id: seedId(SEED_SAMPLE_RECORD_ID, userId),
      name: sampleName,
      duration: samplePayload.durationMilliseconds,
      has_transcription: true,
      has_summary: true,
      generate_status: null,
      created_at: SAMPLE_CREATED_AT,
    })
    expect(guide).toMatchObject({
      ...shared,
      id: seedId(SEED_GUIDE_RECORD_ID, userId),
      duration: guidePayload.durationMilliseconds,
      has_transcription: false,
      has_summary: false,
      generate_status: null,
      created_at: GUIDE_CREATED_AT,
    })

    const transcription = await db.transcriptionRepository.findOneByOrFail({ record_id: sample!.id })
    expect(transcription.content).toMatchObject({
      userId,
      lang_code: seed,
      durationMilliseconds: samplePayload.durationMilliseconds,
      transcriptionsResult: samplePayload.transcriptionsResult,
      outline: samplePayload.outline,
    })
    expect(Object.keys(transcription.content!)[0]).toBe('userId')
    expect(transcription.speaker_mappings).toEqual({ 1: 'Mia', 2: 'Leo' })
    const summaries = await db.summaryRepository.findBy({ record_id: sample!.id })
    // `template_id` takes `ai_summary_template_id` if that is a string, otherwise
    // `meeting_summary_template`. The creation time is the one derived from the base id, not the
    // time of the insert.
    expect(summaries).toEqual([
      expect.objectContaining({
        content: String(samplePayload.summary).trim(),
        template_id: 'autopilot',
        template_title: title,
        status: 'completed',
        created_at: SAMPLE_CREATED_AT,
      }),
    ])
    const moments = await db.goldenMomentRepository.findOneByOrFail({ record_id: sample!.id })
    expect(moments.content).toEqual(samplePayload.golden_moments)
    expect(moments.content.length).toBeGreaterThanOrEqual(5)
    // The guide starts without content; `writeGuideRecordContent` adds it when the guided demo
    // ends.
    expect(await contentRows(guide!.id)).toEqual({ transcriptions: 0, summaries: 0, goldenMoments: 0 })

    for (const [record, slug] of [
      [sample!, 'seed'],
      [guide!, 'seed2'],
    ] as const) {
      expect(
        sameBytes(
          files().files.get(audioPath(userId, record.id)),
          await seedFiles.file(`/seed/${seed}/${slug}.ogg`),
        ),
      ).toBe(true)
    }
    // The last signal comes once both records are there.
    expect(emitted.at(-1)).toEqual([2])
    expect(errorLines).toEqual([])
  })

  it('finds both records on a later call: two `exists`, no fetch and no signal', async () => {
    const userId = signIn()
    await ensureFirstLoginSeedRecord(userId)
    // Emptied in place, so the check below sees just the requests made after the first run.
    seedFiles.requests.length = 0
    emits = 0

    // Called directly because `ensureFirstLoginSeedRecord` keeps the results to itself. `exists`
    // needs both a row owned by this user and a stored Ogg file.
    expect(await createSeedRecord(SAMPLE, userId)).toBe('exists')
    expect(await createSeedRecord(GUIDE, userId)).toBe('exists')
    await ensureFirstLoginSeedRecord(userId)

    expect(seedFiles.requests).toEqual([])
    expect(emits).toBe(0)
    expect(await rowsOf(userId)).toHaveLength(2)
  })

  it('counts a record in the recycle bin as present', async () => {
    const userId = signIn()
    await ensureFirstLoginSeedRecord(userId)
    // The lookups do not filter on `is_deleted`. If they did, a demo record the user threw away
    // would be treated as missing at the next sign-in.
    await db.recordRepository.update({ id: seedId(SEED_SAMPLE_RECORD_ID, userId) }, { is_deleted: true })

    expect(await createSeedRecord(SAMPLE, userId)).toBe('exists')
  })

  it('stores the lost audio of the guide again without rewriting its row', async () => {
    const userId = signIn()
    // Faking just `Date` leaves the real timers running, so asynchronous database and file work
    // can still finish.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(Date.UTC(2026, 5, 1))
    await ensureFirstLoginSeedRecord(userId)
    const guideId = seedId(SEED_GUIDE_RECORD_ID, userId)
    const before = await db.recordRepository.findOneByOrFail({ id: guideId })
    await deleteUserAudioFile(userId, guideId)
    // One day later, a rewritten row would carry a different `updated_at` and fail the comparison
    // with `before`.
    vi.setSystemTime(Date.UTC(2026, 5, 2))
    seedFiles.requests.length = 0
    emits = 0

    await ensureFirstLoginSeedRecord(userId)

    expect(seedFiles.requests).toEqual(['/seed/en-US/seed2.json', '/seed/en-US/seed2.ogg'])
    expect(
      sameBytes(files().files.get(audioPath(userId, guideId)), await seedFiles.file('/seed/en-US/seed2.ogg')),
    ).toBe(true)
    expect(await db.recordRepository.findOneByOrFail({ id: guideId })).toEqual(before)
    // With the row already there `saveRecord` is skipped, so the single signal is the one sent at
    // the end of the run.
    expect(emits).toBe(1)
    // Straight through the call as well: a restored file counts as created.
    await deleteUserAudioFile(userId, guideId)
    expect(await createSeedRecord(GUIDE, userId)).toBe('created')
  })

  it('keeps the bare id for the user whose older install holds it; another user gets the suffixed id', async () => {
    const older = signIn('older@example.test')
    await db.recordRepository.insert({
      id: SEED_SAMPLE_RECORD_ID,
      name: 'kept',
      user_id: older,
      duration: 1000,
      created_at: SAMPLE_CREATED_AT,
      updated_at: SAMPLE_CREATED_AT,
    })
    // The audio has to be there too. With the row alone the record would not count as intact and
    // its files would be fetched again.
    await saveUserAudioFile(older, SEED_SAMPLE_RECORD_ID, await seedFiles.file('/seed/en-US/seed.ogg'), 'ogg')

    await ensureFirstLoginSeedRecord(older)

    // The preference is written before the id is looked up, which is what makes the lookup return
    // the bare id instead of the suffixed one.
    expect(prefGetItem(`demo.record-id.${SEED_SAMPLE_RECORD_ID}::${older}`)).toBe(SEED_SAMPLE_RECORD_ID)
    expect((await rowsOf(older)).map((row) => [row.id, row.name])).toEqual([
      [SEED_SAMPLE_RECORD_ID, 'kept'],
      [seedId(SEED_GUIDE_RECORD_ID, older), 'Create your first AI recording summary using Halko Recorder'],
    ])

    // The bare id is taken in the same database, but the check for it includes the user id, so
    // this account gets no preference and its own suffixed rows.
    const other = signIn('other@example.test')
    await ensureFirstLoginSeedRecord(other)

    expect((await rowsOf(other)).map((row) => row.id)).toEqual([
      seedId(SEED_SAMPLE_RECORD_ID, other),
      seedId(SEED_GUIDE_RECORD_ID, other),
    ])
    expect(prefGetItem(`demo.record-id.${SEED_SAMPLE_RECORD_ID}::${other}`)).toBeNull()
  })
})

describe('when creation goes wrong', () => {
  it('fails on an account switch during the audio fetch and leaves nothing of that record', async () => {
    const userId = signIn()
    const held = seedFiles.holdNext('/seed/en-US/seed.ogg')
    const result = createSeedRecord(SAMPLE, userId)
    // Waits until the request is under way, so the account changes between the first lookups and
    // the check that precedes storing the audio. Switching earlier or later would test a different
    // step.
    await held.arrived
    const next = signIn('next@example.test')
    held.release()

    expect(await result).toBe('failed')
    expect(await rowsOf(userId)).toEqual([])
    expect([...files().files.keys()].filter((path) => path.startsWith(`${userId}/`))).toEqual([])
    expect(await rowsOf(next)).toEqual([])
    // An account switch is told apart by its error message and logged as a warning, hence the
    // empty error list.
    expect(loggedText(warnLines)).toContain('示例录音 seed 创建中止')
    expect(errorLines).toEqual([])
  })

  it('creates nothing and emits nothing when the user signs out during the first fetch', async () => {
    const userId = signIn()
    const held = seedFiles.holdNext('/seed/en-US/seed.ogg')
    const run = ensureFirstLoginSeedRecord(userId)
    await held.arrived
    useTokenStoreWithout().clearToken()
    held.release()
    // The loop still goes on to the guide after the sample fails, and the guide stops at the same
    // account check. Nothing counts as created, so no signal is sent.
    await run

    expect(await db.recordRepository.count()).toBe(0)
    expect(emits).toBe(0)
  })

  // The cases follow the checks in order: HTTP status, a finite duration of at least 0, parseable
  // JSON, then the audio's status and first four bytes. A start page answers 200 but begins with
  // `<` (0x3c) where Ogg needs 0x4f.
  it.each([
    ['the payload is missing', '/seed/en-US/seed.json', { status: 404 }],
    ['the payload has no duration', '/seed/en-US/seed.json', { status: 200, body: '{"summary":"x"}' }],
    ['the payload is not JSON', '/seed/en-US/seed.json', { status: 200, body: '<!doctype html>' }],
    ['the audio is missing', '/seed/en-US/seed.ogg', { status: 500 }],
    ['the audio is a start page', '/seed/en-US/seed.ogg', { status: 200, body: '<!doctype html><html>' }],
  ])(
    'when %s the sample fails, nothing of it stays, and the guide is still made',
    async (_case, path, fault) => {
      const userId = signIn()
      seedFiles.failNext(path, fault)

      expect(await createSeedRecord(SAMPLE, userId)).toBe('failed')
      expect(await createSeedRecord(GUIDE, userId)).toBe('created')

      expect((await rowsOf(userId)).map((row) => row.id)).toEqual([seedId(SEED_GUIDE_RECORD_ID, userId)])
      expect(files().files.has(audioPath(userId, seedId(SEED_SAMPLE_RECORD_ID, userId)))).toBe(false)
      expect(loggedText(errorLines)).toContain('示例录音 seed 创建失败')
    },
  )

  it('removes the half-made sample with its audio and content when storing its content fails', async () => {
    const userId = signIn()
    const summaries = db.summaryRepository
    // Replaces the getter with a proxy that breaks `insert` and passes everything else through.
    // The summary insert comes after the audio, the row and the transcription are written, so the
    // cleanup has something of each to remove.
    vi.spyOn(db, 'summaryRepository', 'get').mockReturnValue(
      new Proxy(summaries, {
        get: (target, property, receiver) =>
          property === 'insert'
            ? () => Promise.reject(new Error('disk full'))
            : (Reflect.get(target, property, receiver) as unknown),
      }),
    )
    const sampleId = seedId(SEED_SAMPLE_RECORD_ID, userId)

    expect(await createSeedRecord(SAMPLE, userId)).toBe('failed')

    expect(await rowsOf(userId)).toEqual([])
    expect(await contentRows(sampleId)).toEqual({ transcriptions: 0, summaries: 0, goldenMoments: 0 })
    expect(files().files.has(audioPath(userId, sampleId))).toBe(false)
  })

  it('fails when storing the audio fails, leaving no row', async () => {
    const userId = signIn()
    // Audio is stored before the row is saved, so a full disk at this point means no row was made
    // that would point to a missing file.
    files().failNext('writeBase64', new Error('NO_SPACE'))

    expect(await createSeedRecord(SAMPLE, userId)).toBe('failed')
    expect(await rowsOf(userId)).toEqual([])
  })

  it('never removes a record of another account that holds the seed id', async () => {
    const userId = signIn()
    const sampleId = seedId(SEED_SAMPLE_RECORD_ID, userId)
    // The lookup also asks for the user id, so this row reads as not existing and the failure does
    // reach the cleanup. Its ownership check must come first: the transcription carries just a
    // record id, and deleting by that would destroy the other account's content.
    await db.recordRepository.insert({ id: sampleId, name: 'theirs', user_id: 'someone-else', duration: 5 })
    await db.transcriptionRepository.insert({ record_id: sampleId, content: { mine: false } })

    expect(await createSeedRecord(SAMPLE, userId)).toBe('failed')

    expect(await db.recordRepository.findOneBy({ id: sampleId })).toMatchObject({
      name: 'theirs',
      user_id: 'someone-else',
    })
    expect(await db.transcriptionRepository.countBy({ record_id: sampleId })).toBe(1)
  })
})

describe('who gets seed records', () => {
  // The first two stop at the empty-id check, the third because it differs from the current user.
  // Someone is signed in throughout, so the argument alone decides.
  it.each([
    ['no user', () => null],
    ['an empty user id', () => ''],
    ['a user who is not signed in', () => 'someone-else'],
  ])('nothing happens for %s', async (_case, who) => {
    signIn()
    await ensureFirstLoginSeedRecord(who())

    expect(seedFiles.requests).toEqual([])
    expect(await db.recordRepository.count()).toBe(0)
  })

  it('runs one creation per user at a time', async () => {
    const userId = signIn()
    // The first call marks the user as busy before its first await, so the second returns at once
    // without waiting for it. Four requests are two files for each of two records; a second run
    // would add to them.
    await Promise.all([ensureFirstLoginSeedRecord(userId), ensureFirstLoginSeedRecord(userId)])

    expect(seedFiles.requests).toHaveLength(4)
    expect(await rowsOf(userId)).toHaveLength(2)
  })

  it('never fails its caller, even when the database is gone', async () => {
    const userId = signIn()
    // The getter throws inside the `try` of `createSeedRecord`, before it is known whether the
    // record existed, so no cleanup is attempted and the loop moves on to the guide.
    const broken = vi.spyOn(db, 'recordRepository', 'get').mockImplementation(() => {
      throw new Error('数据库尚未初始化')
    })

    await expect(ensureFirstLoginSeedRecord(userId)).resolves.toBeUndefined()
    // Both assets were tried; a later call may run again.
    expect(loggedText(errorLines).match(/创建失败/g)).toHaveLength(2)
    broken.mockRestore()
    // Works for the same user because the busy mark is removed in `finally`, also after a run in
    // which both records failed.
    await ensureFirstLoginSeedRecord(userId)
    expect(await rowsOf(userId)).toHaveLength(2)
  })
})
