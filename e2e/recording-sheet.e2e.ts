import { readFile } from 'node:fs/promises'
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { recorderBindingControl } from '../dev/cloud/routes/recorder-binding'
import { usersControl } from '../dev/cloud/routes/users'
import { confirmRecordingConsent, signUpAndSignIn } from './accounts'
import { PHONE_VIEWPORT, useBrowser, waitForPage, withHook } from './harness'

const session = useBrowser()

const SERIAL = 'HK21XE2E0053'
const MAC = 'a4:c1:38:5e:21:53'
const KEY_HEX = Array.from({ length: 32 }, (_, i) => (0x20 + i).toString(16).padStart(2, '0')).join('')

function linkedRecorder(page: Page) {
  return withHook(page, (hook) => ({
    recorder: hook.recorders?.list()[0],
    connected: hook.useDeviceStore().isConnected,
    syncing: hook.useDeviceStore().isFileSyncing,
  }))
}

function pulled(page: Page, prefix: string) {
  return withHook(
    page,
    async (hook, start) => {
      const rows = await hook.db.recordRepository.find()
      const record = rows.find((row) => row.id.startsWith(start))
      if (!record) return null
      const note = await hook.db.recordNoteRepository.findOneBy({ record_id: record.id })
      const audio = record.is_placeholder
        ? null
        : await hook.audioFiles.loadAudioFileAsFile(hook.currentUserId()!, record.id).catch(() => null)
      return {
        id: record.id,
        placeholder: record.is_placeholder,
        audioBytes: audio?.size ?? 0,
        notes: note?.notes ?? [],
      }
    },
    prefix,
  )
}

describe('the live-recording sheet', () => {
  it('opens when the recorder starts, keeps a marker through close and reopen, and stops into the library', async () => {
    const email = 'recording-sheet@example.com'
    const token = await signUpAndSignIn(session, email)
    const userId = usersControl(session.standIn).findByEmail(email)!.id
    recorderBindingControl(session.standIn).bind(userId, {
      code: SERIAL,
      mac: MAC,
      bid: '6869',
      pid: '0004',
      recorder_name: 'N21X',
      encrypt_key: KEY_HEX,
    })
    const fixture = [
      ...(await readFile(new URL('../dev/recorder/fixtures/tone-2s.opus-packets', import.meta.url))),
    ]
    const context = await session.context
      .browser()!
      .newContext({ viewport: PHONE_VIEWPORT, isMobile: true, hasTouch: true })
    const page = await context.newPage()
    page.on('pageerror', (error) => session.errors.push(error.message))
    await page.addInitScript(
      (described) => {
        ;(window as unknown as { __halkoRecorders: unknown }).__halkoRecorders = described
      },
      { recorders: [{ serial: SERIAL, mac: MAC, keyHex: KEY_HEX, recordings: [] }], fixture },
    )
    try {
      await page.goto(session.appUrl)
      await page.evaluate(
        (stored) => localStorage.setItem('store.token', JSON.stringify({ token: stored })),
        token,
      )
      await page.goto(session.appUrl)
      await waitForPage(page)
      await page.waitForURL((url) => url.pathname === '/tabs/home')
      await confirmRecordingConsent(page)
      await expect.poll(async () => (await linkedRecorder(page)).connected, { timeout: 30_000 }).toBe(true)

      // The recorder's own button: the sheet comes up by itself and its clock runs.
      await withHook(page, (hook) => {
        hook.recorders!.recorders[0]!.pressRecordButton()
      })
      const sheet = page.getByTestId('recording-modal')
      await sheet.waitFor({ state: 'visible', timeout: 15_000 })
      const clock = page.getByTestId('recording-modal-clock')
      const first = await clock.textContent()
      await expect.poll(() => clock.textContent(), { timeout: 5000 }).not.toBe(first)

      await page.getByTestId('recording-modal-add-text').click()
      const field = page.getByTestId('recording-marker-text').last()
      await field.fill('Budget agreed')
      await field.blur()
      await page.screenshot({ path: 'test-results/recording-sheet-open.png' })

      await page.keyboard.press('Escape')
      await sheet.waitFor({ state: 'hidden', timeout: 10_000 })
      await page.getByTestId('home-status-recording').click()
      await sheet.waitFor({ state: 'visible', timeout: 10_000 })
      await expect
        .poll(() => page.getByTestId('recording-marker-text').last().inputValue())
        .toBe('Budget agreed')

      await page.getByTestId('recording-modal-stop').click()
      await sheet.waitFor({ state: 'hidden', timeout: 10_000 })
      await expect
        .poll(async () => (await pulled(page, `${SERIAL}_`))?.placeholder, { timeout: 40_000, interval: 500 })
        .toBe(false)
      const record = await pulled(page, `${SERIAL}_`)
      expect(record!.placeholder).toBe(false)
      expect(record!.audioBytes).toBeGreaterThan(0)
      expect(record!.notes.map((note) => note.text)).toEqual(['Budget agreed'])
      await page.screenshot({ path: 'test-results/recording-sheet-stopped.png' })
    } finally {
      await context.close()
    }
  })
})
