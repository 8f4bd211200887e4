/*
 * Signs a newly registered account in for the first time and checks the two records it then finds
 * in its library. Database rows are read inside the page through the test hook, while a request
 * listener notes what is fetched under /seed/. The rows from the first read supply the ids for the
 * playback check and later serve as the expected value after a reload, so the steps build on each
 * other and must keep their order.
 */
import { mkdirSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { field, freshAppPage, registerAccount } from './accounts'
import { useBrowser, waitForPage, withHook } from './harness'

const session = useBrowser()

const EMAIL = 'first-start@example.test'
const PASSWORD = 'right-horse-9'
const SHOTS = 'test-results/seed-records'

/** What the library holds for the signed-in user, read in the page. */
function readSeedRecords(page: Page) {
  return withHook(page, async ({ db }) => {
    // The order by id matters to the test, which takes the rows by position: an id starting with
    // 20260520090000 sorts before one starting with 20260520090900.
    const rows = await db.recordRepository.find({ order: { id: 'ASC' } })
    return Promise.all(
      rows.map(async (row) => ({
        id: row.id,
        userId: row.user_id,
        name: row.name,
        duration: row.duration,
        updatedAt: row.updated_at,
        hasTranscription: row.has_transcription,
        phrases: (
          (await db.transcriptionRepository.findOneBy({ record_id: row.id }))?.content as {
            /**
             * A record without a transcription row falls through the optional chain to undefined,
             * which is what the test expects of the second record.
             */
            transcriptionsResult?: { phrases?: unknown[] }
          } | null
        )?.transcriptionsResult?.phrases?.length,
        summaries: (await db.summaryRepository.findBy({ record_id: row.id })).map((s) =>
          s.content.slice(0, 2),
        ),
        goldenMoments: (await db.goldenMomentRepository.findOneBy({ record_id: row.id }))?.content.length,
      })),
    )
  })
}

describe('the seed records of a new account', () => {
  it('are there after the first sign-in, play at their stated length, and are not made again on reload', async () => {
    await registerAccount(session, EMAIL, PASSWORD)
    const { page, close } = await freshAppPage(session, 'US')
    const seedRequests: string[] = []
    // Listening starts before the sign-in, so requests made while the app creates the records are
    // counted too.
    page.on('request', (request) => {
      const path = new URL(request.url()).pathname
      if (path.startsWith('/seed/')) seedRequests.push(path)
    })
    try {
      await field(page, 'email-input').fill(EMAIL)
      await field(page, 'password-input').fill(PASSWORD)
      await page.getByTestId('login-button').click()
      await page.waitForURL((url) => url.pathname === '/tabs/home')
      await expect.poll(async () => (await readSeedRecords(page)).length).toBe(2)
      await expect.poll(() => seedRequests.length).toBe(4)

      const [sample, guide] = await readSeedRecords(page)
      const userId = sample!.userId
      expect(sample).toMatchObject({
        id: `20260520090000_${userId}`,
        name: 'Welcome to Halko Recorder!',
        hasTranscription: true,
        summaries: ['# '],
        phrases: expect.any(Number),
        goldenMoments: expect.any(Number),
      })
      expect(sample!.phrases).toBeGreaterThan(10)
      expect(sample!.goldenMoments).toBeGreaterThanOrEqual(5)
      expect(guide).toMatchObject({
        id: `20260520090900_${userId}`,
        name: 'Create your first AI recording summary using Halko Recorder',
        hasTranscription: false,
        summaries: [],
        phrases: undefined,
        goldenMoments: undefined,
      })

      // The callback runs in the page and can't see this file's variables. The ids and slugs are
      // therefore passed in as the last argument.
      const played = await withHook(
        page,
        async ({ audioFiles }, records) =>
          Promise.all(
            records.map(async ({ userId: owner, id, slug }) => {
              const info = await audioFiles.getAudioFileInfo(owner, id)
              if (!info) throw new Error(`no audio for ${id}`)
              const payload = (await (await fetch(`/seed/en-US/${slug}.json`)).json()) as {
                durationMilliseconds: number
              }
              const audio = new Audio()
              // Browsers let muted audio start without a user gesture, and the script makes none
              // before play().
              audio.muted = true
              // The handlers are set before src, so neither outcome can slip by unheard. A load
              // error rejects with the media error code instead of leaving the test waiting.
              await new Promise<void>((resolve, reject) => {
                audio.onloadedmetadata = () => resolve()
                audio.onerror = () => reject(new Error(`audio error ${audio.error?.code}`))
                audio.src = info.webUri
              })
              const duration = audio.duration
              // Playing the last half second is enough to show the whole file decodes.
              const ended = new Promise<void>((resolve) => (audio.onended = () => resolve()))
              // The ended promise already exists when playback starts. For a file shorter than
              // half a second the maximum keeps the seek position at 0 instead of below it.
              audio.currentTime = Math.max(0, duration - 0.5)
              await audio.play()
              await ended
              return { id, stated: payload.durationMilliseconds, duration, format: info.format }
            }),
          ),
        [
          { userId, id: sample!.id, slug: 'seed' },
          { userId, id: guide!.id, slug: 'seed2' },
        ],
      )
      // Durations come in seconds from the audio element and in milliseconds from the JSON, hence
      // the factor 1000. With 6.5 ms of lead-in, 13.5 ms of the tolerance remain.
      for (const file of played) {
        expect(file.format).toBe('ogg')
        // The browser counts the encoder's 6.5 ms of lead-in as well.
        expect(Math.abs(file.duration * 1000 - file.stated)).toBeLessThan(20)
      }

      mkdirSync(SHOTS, { recursive: true })
      await page.screenshot({ path: `${SHOTS}/home-after-first-sign-in.png` })

      // The start-up creates missing seed records before it mounts the app, so a shown page means done.
      seedRequests.length = 0
      await page.reload()
      await waitForPage(page)
      expect(new URL(page.url()).pathname).toBe('/tabs/home')
      const afterReload = await readSeedRecords(page)
      // The comparison includes updatedAt, so a record written again with a new time would fail
      // here even under the same id.
      expect(afterReload).toEqual([sample, guide])
      expect(seedRequests).toEqual([])
    } finally {
      await close()
    }
    expect(session.errors).toEqual([])
  })
})
