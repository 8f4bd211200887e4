/*
 * Plays the part of a phone whose account already has a recorder bound to it, and checks that the
 * app links to it unprompted and moves its recordings into the library. Polling inside the page
 * decides when the pull is over, after which the stored rows are compared with the recordings and
 * every file is played to its end. A reload then repeats the linking and must add nothing.
 */
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { useBrowser, waitForPage, withHook } from './harness'
import { openSimulatedPhone, signUpWithRecorders } from './simulated-phone'

const session = useBrowser()

const SERIAL = 'HK21XE2E0001'
const MAC = 'a4:c1:38:5e:21:07'
/**
 * Builds 32 consecutive byte values from 40 to 5f as 64 hex digits. The account and the simulated
 * recorder are given the same key, as the recordings are encrypted.
 */
const KEY_HEX = Array.from({ length: 32 }, (_, i) => (0x40 + i).toString(16).padStart(2, '0')).join('')
// 20 ms per packet.
const RECORDINGS = [
  { name: '20260105093000.opus', packets: 101, encrypted: true },
  { name: '20260105101500.opus', packets: 160, encrypted: true },
]
/**
 * A library id is the serial, an underscore and the file name without its extension, for example
 * HK21XE2E0001_20260105093000. The list is in ascending order, which the sorted result of
 * libraryRecords is compared with.
 */
const recordIds = RECORDINGS.map((r) => `${SERIAL}_${r.name.replace('.opus', '')}`)

function recorderState(page: Page) {
  return withHook(page, (hook) => {
    // Without a recorder list the recorder is undefined, so the function can also be used for
    // reporting when linking failed.
    const [recorder] = hook.recorders?.list() ?? []
    const device = hook.useDeviceStore()
    return { recorder, connected: device.isConnected, syncing: device.isFileSyncing }
  })
}

function libraryRecords(page: Page, serial: string) {
  return withHook(
    page,
    async ({ db }, prefix) => {
      // All rows are loaded and filtered by serial and underscore, so a longer serial with the
      // same beginning does not match. They are sorted afterwards because the query asks for no
      // order.
      const rows = await db.recordRepository.find()
      return rows
        .filter((row) => row.id.startsWith(prefix))
        .map((row) => ({ id: row.id, duration: row.duration, format: row.audio_format }))
        .sort((a, b) => a.id.localeCompare(b.id))
    },
    `${serial}_`,
  )
}

/** Polls in the page until the recorder is empty and the pull has settled. */
async function untilEmptied(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const hook = (
        window as unknown as {
          __halkoTest?: {
            recorders?: { list(): { files: string[] }[] } | null
            useDeviceStore(): { isConnected: boolean; isFileSyncing: boolean }
          }
        }
      ).__halkoTest
      const recorder = hook?.recorders?.list()[0]
      const device = hook?.useDeviceStore()
      // All conditions must hold in the same poll. An empty recorder alone is not enough, as the
      // app may still be syncing the last file.
      return (
        recorder !== undefined && recorder.files.length === 0 && device?.isConnected && !device.isFileSyncing
      )
    },
    undefined,
    { timeout: 40_000, polling: 250 },
  )
}

describe('the bound recorder in range', () => {
  it('is linked by itself, emptied into the library, and stays so after a reload', async () => {
    const email = 'auto-connect@example.com'
    const { token } = await signUpWithRecorders(session, email, [
      { code: SERIAL, mac: MAC, bid: '6869', pid: '0004', recorder_name: 'N21X', encrypt_key: KEY_HEX },
    ])
    const consoleLines: string[] = []
    const { page, close } = await openSimulatedPhone(session, token, {
      recorders: [{ serial: SERIAL, mac: MAC, keyHex: KEY_HEX, recordings: RECORDINGS }],
      // The listener is attached before the app loads, so that its first console lines are kept
      // too.
      beforeLoad: async (opened) => {
        opened.on('console', (m) => consoleLines.push(m.text()))
      },
    })
    try {
      // On a timeout the recorder's state and the last 60 console lines are printed, then the
      // error is thrown again so the test still fails.
      await untilEmptied(page).catch(async (e) => {
        console.log(JSON.stringify(await recorderState(page)), consoleLines.slice(-60).join('\n'))
        throw e
      })
      await page.screenshot({ path: 'test-results/recorder-auto-connect-home.png' })
      const first = await recorderState(page)
      expect(first.recorder).toMatchObject({ serial: SERIAL, files: [], linked: true })

      const records = await libraryRecords(page, SERIAL)
      expect(records.map((r) => r.id)).toEqual(recordIds)
      expect(records.every((r) => r.format === 'ogg')).toBe(true)

      // Each plays through, for as long as its packets last.
      const played = await withHook(
        page,
        async (hook, ids) => {
          const userId = hook.currentUserId()!
          const out: { id: string; measuredMs: number; endedAt: number }[] = []
          for (const id of ids) {
            const file = await hook.audioFiles.loadAudioFileAsFile(userId, id)
            const blob = new Blob([await file.arrayBuffer()], { type: 'audio/ogg; codecs=opus' })
            const measuredMs = await hook.audioFormat.getAudioDurationMs(blob)
            const audio = new Audio(URL.createObjectURL(blob))
            // Browsers let muted audio start without a user's gesture.
            audio.muted = true
            // At four times the speed the 3.2 s recording takes about 0.8 s. The position read at
            // the end is media time, so the rate does not change it.
            audio.playbackRate = 4
            // The handlers are set before play is called, so neither a quick end nor an error is
            // missed.
            const ended = new Promise<number>((resolve, reject) => {
              audio.onended = () => resolve(audio.currentTime)
              audio.onerror = () => reject(new Error(`audio error ${audio.error?.code}`))
            })
            await audio.play()
            out.push({ id, measuredMs, endedAt: await ended })
          }
          return out
        },
        recordIds,
      )
      RECORDINGS.forEach((recording, i) => {
        // 101 packets make 2020 ms and 160 make 3200 ms. Measured and stored durations may differ
        // by 40 ms, which is two packets, and the playback end by 100 ms.
        const expectedMs = recording.packets * 20
        expect(Math.abs(played[i]!.measuredMs - expectedMs)).toBeLessThanOrEqual(40)
        expect(Math.abs(played[i]!.endedAt * 1000 - expectedMs)).toBeLessThanOrEqual(100)
        expect(Math.abs(records[i]!.duration - expectedMs)).toBeLessThanOrEqual(40)
      })

      // A new run of the app: the recorder is linked anew and gives nothing more.
      await page.reload()
      await waitForPage(page)
      await page.waitForFunction(
        () =>
          (
            window as unknown as { __halkoTest?: { useDeviceStore(): { isConnected: boolean } } }
          ).__halkoTest?.useDeviceStore().isConnected === true,
        undefined,
        { timeout: 60_000, polling: 250 },
      )
      // The connection is awaited first with a longer limit, as linking anew comes before any
      // pull.
      await untilEmptied(page)
      // The same two ids as before, so nothing was added twice or lost by the reload.
      expect((await libraryRecords(page, SERIAL)).map((r) => r.id)).toEqual(recordIds)
      await page.screenshot({ path: 'test-results/recorder-auto-connect-reloaded.png' })
    } finally {
      // Runs after a failed check as well, so the simulated phone does not stay open.
      await close()
    }
  })
})
