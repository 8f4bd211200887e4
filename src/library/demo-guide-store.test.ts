// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { deferred, type Deferred } from '@/core/deferred.fixture'
import { useSessionFixture } from '@/core/session/session.fixture'
import { sessionEvents } from '@/core/session/session-events'
import { setCurrentUserProvider } from '@/core/session/session-providers'
import { prefGetItem, prefSetItem } from '@/core/storage/settings'
import { forceLogout, useTokenStoreWithout } from '@/core/session/token'
import { GENERATING_DURATION_MS, setDemoGuideSleep, useDemoGuideStore } from './demo-guide-store'
import { useRecordStore } from './record'
import { ensureFirstLoginSeedRecord, SEED_GUIDE_RECORD_ID, SEED_SAMPLE_RECORD_ID } from './seed-records'
import { useSeedServer } from './seed-server.fixture'
import { db, initializeDatabase } from './service/database'
import { useTestDatabase } from './service/database.fixture'

const session = useSessionFixture()
useTestDatabase()
const seedFiles = useSeedServer()

let userId = ''
let guideId = ''
let warnLines: string[]
/**
 * Starts as a no-op so that afterEach can call it even when beforeEach failed before the logout
 * hook was registered.
 */
let stopCancelling: () => void = () => undefined

/** The pretended generation, held until the test lets it end. */
interface HeldSleep {
  started: Promise<void>
  end(): void
}
/**
 * Waits not yet ended, oldest first: two runs can each add one, and `end` releases them in the
 * order they began.
 */
let sleeps: Deferred<void>[]
let sleepStarted: Deferred<void>

/**
 * Swaps the store's 4,000 ms timer for promises the test ends by hand. It must be called before a
 * run reaches its wait, because the store looks up its sleep function at that moment.
 */
function holdSleeps(): HeldSleep {
  sleeps = []
  sleepStarted = deferred()
  setDemoGuideSleep((ms) => {
    expect(ms).toBe(GENERATING_DURATION_MS)
    const wait = deferred()
    sleeps.push(wait)
    sleepStarted.resolve()
    return wait.promise
  })
  return {
    // A getter, not a stored promise: a test may replace `sleepStarted` between two runs, and the
    // next read must then see the new one.
    get started() {
      return sleepStarted.promise
    },
    end: () => sleeps.shift()?.resolve(),
  }
}

beforeEach(async () => {
  warnLines = []
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
  vi.spyOn(console, 'warn').mockImplementation(
    (...values: unknown[]) => void warnLines.push(values.join(' ')),
  )
  setCurrentUserProvider(() => useTokenStoreWithout().getUserId())
  // As the app joins them: a logout waits for the demo to stop.
  stopCancelling = sessionEvents.onBeforeLogout(() => useDemoGuideStore().cancelGeneration())
  // The order matters: seeding writes to the database and needs the user id, so the database is
  // opened first and the sign-in comes second.
  await initializeDatabase()
  userId = session.signedIn().userId
  guideId = `${SEED_GUIDE_RECORD_ID}_${userId}`
  await ensureFirstLoginSeedRecord(userId)
})

afterEach(() => {
  stopCancelling()
  setDemoGuideSleep(null)
  setCurrentUserProvider(null)
  vi.useRealTimers()
})

/**
 * Rejects when the row is missing, so a deleted guide record fails the test instead of passing as
 * one without a status.
 */
const guide = () => db.recordRepository.findOneByOrFail({ id: guideId })

/** Lets every queued database step and promise callback run. */
async function settle(): Promise<void> {
  // Twenty turns of the event loop rather than one, since each database step may queue another. No
  // test here fakes `setImmediate`, so this works beside the faked `setTimeout`.
  for (let i = 0; i < 20; i++) await new Promise<void>((resolve) => setImmediate(resolve))
}

/**
 * Brings the store to `confirm`, the one phase from which `runGenerating` starts; from any other
 * it returns at once and changes nothing.
 */
function confirmedGuide() {
  const demo = useDemoGuideStore()
  demo.start()
  demo.onGenerateClicked()
  return demo
}

describe('the guided demo', () => {
  it('walks from generate to done, showing transcribing for 4,000 ms before the content appears', async () => {
    // Only these two are faked, which covers the store's timer sleep while promises and
    // `setImmediate` keep running for the database.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const demo = useDemoGuideStore()
    const records = useRecordStore()
    expect(demo.isActiveOn(guideId)).toBe(true)

    demo.start()
    expect([demo.phase, demo.isGuideGenerateActive]).toEqual(['generate', true])
    demo.onGenerateClicked()
    expect([demo.phase, demo.isGuideGenerateActive]).toEqual(['confirm', false])
    const run = demo.runGenerating()
    expect(demo.phase).toBe('generating')

    await vi.advanceTimersByTimeAsync(GENERATING_DURATION_MS - 1)
    expect(await guide()).toMatchObject({ generate_status: 'transcribing', has_transcription: false })
    // Read after the transcribing status was written, so that the increase checked below comes
    // from the end of the run and not from its start.
    const trigger = records.refreshTrigger
    await vi.advanceTimersByTimeAsync(1)
    await run

    expect(demo.phase).toBe('done')
    expect(await guide()).toMatchObject({ generate_status: null, has_transcription: true, has_summary: true })
    const transcription = await db.transcriptionRepository.findOneByOrFail({ record_id: guideId })
    const payload = await seedFiles.payload('/seed/en-US/seed2.json')
    expect(transcription.content).toMatchObject({
      userId,
      transcriptionsResult: payload.transcriptionsResult,
    })
    expect(transcription.speaker_mappings).toEqual({ 1: 'Leo', 2: 'Mia' })
    expect(await db.summaryRepository.countBy({ record_id: guideId })).toBe(1)
    expect((await db.goldenMomentRepository.findOneByOrFail({ record_id: guideId })).content).toEqual(
      payload.golden_moments,
    )
    expect(records.refreshTrigger).toBeGreaterThan(trigger)
    // This mark is what turns `isActiveOn` false below, although the record is still the guide
    // record.
    expect(prefGetItem(`demo.guide-done::${userId}`)).toBe('1')
    expect(demo.isActiveOn(guideId)).toBe(false)
  })

  // A user is signed in for both cases, so the phase alone stops the run, before it touches the
  // guide record.
  it.each([
    ['inactive', () => undefined],
    ['generate', (demo: ReturnType<typeof useDemoGuideStore>) => demo.start()],
  ])('does not run from %s', async (phase, enter) => {
    const demo = useDemoGuideStore()
    enter(demo)
    await demo.runGenerating()

    expect(demo.phase).toBe(phase)
    expect(await guide()).toMatchObject({ generate_status: null, has_transcription: false })
  })

  it('does not run for nobody, and generate counts only in its phase', async () => {
    const demo = confirmedGuide()
    // Clearing the token already fires the store's synchronous watcher, which cancels and sets
    // `inactive`. The run below is therefore refused for its phase as well as for the missing
    // user.
    useTokenStoreWithout().clearToken()
    await demo.runGenerating()
    expect(demo.phase).toBe('inactive')

    demo.onGenerateClicked()
    expect(demo.phase).toBe('inactive')
    expect((await guide()).generate_status).toBeNull()
  })

  // Ids are passed as functions because `guideId` and `userId` are set in beforeEach, after this
  // table has been built. Only the exact mark "1" counts as done, so "yes" leaves the demo active.
  it.each([
    ['the guide record', () => guideId, null, true],
    ['the sample record', () => `${SEED_SAMPLE_RECORD_ID}_${userId}`, null, false],
    ['the guide record once the demo is done', () => guideId, '1', false],
    ['the guide record with another mark', () => guideId, 'yes', true],
  ])('is active on %s: %s', (_case, id, mark, active) => {
    if (mark !== null) prefSetItem(`demo.guide-done::${userId}`, mark)
    expect(useDemoGuideStore().isActiveOn(id())).toBe(active)
  })

  it('is active on no record while nobody is signed in', () => {
    const demo = useDemoGuideStore()
    useTokenStoreWithout().clearToken()
    expect([demo.isGuideRecord(guideId), demo.isActiveOn(guideId)]).toEqual([false, false])
  })
})

describe('stopping the demo', () => {
  it('on logout during the wait: inactive at once, the logout waits for the run, the guide ends bare', async () => {
    const sleep = holdSleeps()
    const demo = confirmedGuide()
    const order: string[] = []
    void demo.runGenerating().then(() => order.push('run stopped'))
    await sleep.started
    expect((await guide()).generate_status).toBe('transcribing')

    // Not awaited here: the logout waits for the run, and the run waits for `sleep.end()` below,
    // so awaiting it now would hang the test.
    const logout = forceLogout().then(() => order.push('logged out'))
    await settle()
    expect(demo.phase).toBe('inactive')
    expect(order).toEqual([])

    // The woken run finds the counter moved on and returns before writing any content; the queued
    // clean-up then takes the transcribing status off the guide.
    sleep.end()
    await logout
    expect(order).toEqual(['run stopped', 'logged out'])
    expect(await guide()).toMatchObject({ generate_status: null, has_transcription: false })
    expect(await db.transcriptionRepository.countBy({ record_id: guideId })).toBe(0)
    expect(prefGetItem(`demo.guide-done::${userId}`)).toBeNull()
  })

  it('on another account signing in: the previous user’s guide is reset', async () => {
    const sleep = holdSleeps()
    const demo = confirmedGuide()
    const run = demo.runGenerating()
    await sleep.started

    session.signedIn({ email: 'next@example.test' })
    // Checked with no await in between: the store watches the user id with a sync flush, so the
    // phase has changed before `signedIn` returns.
    expect(demo.phase).toBe('inactive')
    sleep.end()
    await run
    // The account change has already taken over the pending run, so this call queues nothing new
    // and serves to wait for the clean-up of the previous user's guide.
    await demo.cancelGeneration()

    expect(await guide()).toMatchObject({ generate_status: null, has_transcription: false })
  })

  it('a new run waits until the cancelled one is undone, then keeps its own status', async () => {
    const sleep = holdSleeps()
    const demo = confirmedGuide()
    void demo.runGenerating()
    await sleep.started
    // Queues a clean-up that cannot begin until the first run ends, and that run is still held in
    // its wait.
    void demo.cancelGeneration()

    demo.start()
    demo.onGenerateClicked()
    // The first run has already resolved the old deferred, so without a new one the wait for
    // `sleep.started` below would return before the second run had begun to sleep.
    sleepStarted = deferred()
    const second = demo.runGenerating()
    sleep.end()
    await sleep.started
    await settle()
    // The first run's clean-up has run by now and left the second run's status alone.
    expect((await guide()).generate_status).toBe('transcribing')

    // The first wait was taken off the list by the earlier `end`, so this one releases the second
    // run.
    sleep.end()
    await second
    expect(demo.phase).toBe('done')
    expect(await guide()).toMatchObject({ generate_status: null, has_transcription: true })
  })
})

describe('a failed run', () => {
  it.each([
    [
      'the guide payload cannot be fetched',
      () => seedFiles.failNext('/seed/en-US/seed2.json', { status: 503 }),
    ],
    [
      'the summary cannot be written',
      () => {
        // Taken before the getter is mocked, so the proxy wraps the real repository. Only `insert`
        // fails; reads and deletes still work for the reset that follows.
        const summaries = db.summaryRepository
        vi.spyOn(db, 'summaryRepository', 'get').mockReturnValue(
          new Proxy(summaries, {
            get: (target, property, receiver) =>
              property === 'insert'
                ? () => Promise.reject(new Error('disk full'))
                : (Reflect.get(target, property, receiver) as unknown),
          }),
        )
      },
    ],
  ])('when %s: logged, the phase stays, the guide is no longer transcribing', async (_case, breakIt) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const demo = confirmedGuide()
    const run = demo.runGenerating()
    // Gives the run a chance to get past its opening status write before the fault is planted, so
    // that it strikes when the content is written.
    await vi.advanceTimersByTimeAsync(0)
    breakIt()
    await vi.advanceTimersByTimeAsync(GENERATING_DURATION_MS)
    // Resolves despite the fault, because the run catches its own errors and logs them.
    await run

    // Only a finished write moves the phase to `done`; the failure path resets the record but
    // leaves the phase alone.
    expect(demo.phase).toBe('generating')
    expect(await guide()).toMatchObject({
      generate_status: null,
      has_transcription: false,
      has_summary: false,
    })
    expect(prefGetItem(`demo.guide-done::${userId}`)).toBeNull()
    expect(warnLines.join('\n')).toContain('演示生成失败')
  })
})
