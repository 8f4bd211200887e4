/*
 * Plays and seeks in a recording of about three seconds and checks what the player shows and does.
 * `countSeeks` wraps the media elements' `currentTime`, so each write is kept in a list on
 * `window` that the tests read and clear. The wrapper has to be in place before the app loads, so
 * the first test installs it ahead of signing in, and the second uses the same page, sign-in and
 * wrapper. Clearing the list just before an action leaves only the seeks which that action causes.
 */
import { mkdirSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { signInOnHome } from './accounts'
import { useBrowser, withHook } from './harness'
import { openRecordPage, putPhoneRecording } from './records'

// The player of a recording held on the phone: playback, speeds, the drag, the entry seek and the background.
const session = useBrowser()

const EMAIL = 'record-player@example.test'
const SHOTS = 'test-results/record-player'

type SeekWindow = Window & { __seeks?: number[] }

/** Counts every seek of a media element in the page, from before the app starts. */
async function countSeeks(page: Page): Promise<void> {
  // An init script takes effect from the next document load, not in the one already open. The
  // caller therefore has to add it before navigating.
  await page.addInitScript(() => {
    // Keeps the browser's own accessor, to which both replacements pass the call on. Without it
    // the elements would no longer report or change their position.
    const own = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'currentTime')!
    const seen = window as SeekWindow
    seen.__seeks = []
    Object.defineProperty(HTMLMediaElement.prototype, 'currentTime', {
      configurable: true,
      // Reading the position is not counted; the getter exists because redefining the property
      // replaces both halves.
      get(this: HTMLMediaElement) {
        return own.get!.call(this) as number
      },
      set(this: HTMLMediaElement, value: number) {
        // Looks the list up on `window` at each write, so counting goes on in the new list after
        // `clearSeeks` has swapped it.
        seen.__seeks!.push(value)
        own.set!.call(this, value)
      },
    })
  })
}

const seeks = (page: Page) => page.evaluate(() => [...((window as SeekWindow).__seeks ?? [])])
const clearSeeks = (page: Page) => page.evaluate(() => void ((window as SeekWindow).__seeks = []))

const player = (page: Page) =>
  page.getByTestId('record-detail-page').locator('visible=true').getByTestId('audio-player')
/**
 * Reads the position in seconds from the slider's accessibility value, as assistive technology
 * would get it.
 */
const position = async (page: Page) =>
  Number(await player(page).getByTestId('player-progress').getAttribute('aria-valuenow'))
const playLabel = (page: Page) => player(page).getByTestId('player-play').getAttribute('aria-label')

/**
 * The progress bar can be visible before the player is ready for use, so callers also wait until
 * the speed button is enabled.
 */
async function openReady(page: Page, recordId: string, query = ''): Promise<void> {
  await openRecordPage(page, recordId, query)
  await player(page).getByTestId('player-progress').waitFor({ state: 'visible' })
  await expect.poll(() => player(page).getByTestId('player-speed').isEnabled()).toBe(true)
}

/** Hides the page as leaving the app does, then shows it again. */
const setHidden = (page: Page, hidden: boolean) =>
  page.evaluate((value) => {
    // Defines `hidden` on the document itself, in front of the inherited getter. `configurable` is
    // what lets the second call, which shows the page again, define it anew without an error.
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => value })
    document.dispatchEvent(new Event('visibilitychange'))
  }, hidden)

describe('the record player', () => {
  it('seeks once to the entry time of ?t=', async () => {
    const { page } = session
    await countSeeks(page)
    await signInOnHome(session, page, EMAIL)
    await putPhoneRecording(page, '20260303080000')
    // Drops any seek made so far, so that the list shows those of the opening alone.
    await clearSeeks(page)
    await openReady(page, '20260303080000', '?t=2')
    await expect.poll(() => seeks(page)).toEqual([2])
    expect(await position(page)).toBe(2)
    expect(await player(page).getByTestId('player-times').innerText()).toBe('00:00:02 / 00:00:03')
    // A second seek could come late, for instance once more of the audio has loaded. The list is
    // read again after a second to rule that out.
    await page.waitForTimeout(1_000)
    expect(await seeks(page)).toEqual([2])
  })

  it('plays the Ogg recording, cycles its speeds, seeks once per drag and pauses in the background', async () => {
    const { page } = session
    await putPhoneRecording(page, '20260303090000')
    await openReady(page, '20260303090000')
    // The time is the record id taken apart: `20260303090000` reads as 2026-03-03 09:00:00.
    expect(await player(page).getByTestId('player-meta').innerText()).toBe('2026-03-03 09:00:00')

    await player(page).getByTestId('player-play').click()
    await expect.poll(() => playLabel(page)).toBe('Pause')
    await page.waitForTimeout(1_000)
    // Half a second is asked for after one second of waiting, which leaves slack for a slow start.
    expect(await position(page)).toBeGreaterThan(0.5)
    mkdirSync(SHOTS, { recursive: true })
    await page.screenshot({ path: `${SHOTS}/playing.png` })
    await player(page).getByTestId('player-play').click()
    await expect.poll(() => playLabel(page)).toBe('Play')

    const speeds: string[] = []
    const speed = player(page).getByTestId('player-speed')
    speeds.push(await speed.innerText())
    // Six clicks go once round the six speeds, giving seven readings whose last equals the first.
    // The player is thus back at normal speed for the steps below.
    for (let i = 0; i < 6; i++) {
      await speed.click()
      speeds.push(await speed.innerText())
    }
    expect(speeds).toEqual(['x1.0', 'x1.25', 'x1.5', 'x2.0', 'x0.5', 'x0.75', 'x1.0'])

    const bar = (await player(page).getByTestId('player-progress').boundingBox())!
    const y = bar.y + bar.height / 2
    // Cleared after playback and before the mouse goes down, so that only the drag is counted.
    await clearSeeks(page)
    await page.mouse.move(bar.x + bar.width * 0.1, y)
    await page.mouse.down()
    await page.mouse.move(bar.x + bar.width * 0.5, y, { steps: 4 })
    await page.mouse.move(bar.x + bar.width * 0.8, y, { steps: 4 })
    await page.mouse.up()
    await expect.poll(() => seeks(page)).toHaveLength(1)
    const [dragged] = await seeks(page)
    // The drag ends at 80 % of the bar, and 80 % of 3 s is 2.4 s. The bounds allow 0.2 s either
    // way for rounding and the exact length. A seek made at the halfway stop would be near 1.5 s
    // and fall outside.
    expect(dragged).toBeGreaterThan(2.2)
    expect(dragged).toBeLessThan(2.6)
    await page.waitForTimeout(300)
    expect(await seeks(page)).toHaveLength(1)

    await player(page).getByTestId('player-rewind').click()
    // Rewinding from about 2.4 s must stop at the start. It also leaves the whole recording to
    // play, so the pause checked next is not simply its end.
    expect(await position(page)).toBe(0)
    await player(page).getByTestId('player-play').click()
    await expect.poll(() => playLabel(page)).toBe('Pause')
    await setHidden(page, true)
    await expect.poll(() => playLabel(page)).toBe('Play')
    // Shown again before the next click, so that playback starts in a visible page and only
    // leaving it can pause it.
    await setHidden(page, false)

    // Leaving the page for another one pauses the player it leaves behind.
    await player(page).getByTestId('player-play').click()
    await expect.poll(() => playLabel(page)).toBe('Pause')
    // Moves within the app by its own router. The record page stays in the document behind the
    // search page, which is why its play button can still be read.
    await withHook(page, async ({ router }) => void (await router.push('/search')))
    await page.getByTestId('global-search-page').waitFor({ state: 'visible' })
    const labels = await page.evaluate(() =>
      [...document.querySelectorAll('[data-testid="player-play"]')].map((button) =>
        button.getAttribute('aria-label'),
      ),
    )
    expect(labels).not.toContain('Pause')
    // With no buttons found, the check above would pass without having looked at a player.
    expect(labels.length).toBeGreaterThan(0)
    expect(session.errors).toEqual([])
  })
})
