import { describe, it } from 'vitest'
import { realtimeControl } from '../dev/cloud/routes/realtime'
import { animationsSettled, useBrowser } from './harness'
import {
  homeWithLinkedRecorder,
  liveEntries,
  phraseLines,
  recordFromTheRecorder,
  startLiveTranscription,
} from './live-recording'

const session = useBrowser()

const RECONNECTING = 'Disconnected, reconnecting...'
const DISCONNECTED = 'Disconnected. Will reconnect once the network is back'

describe('live transcription through a lost connection', () => {
  it.concurrent.for([
    // The socket client retries by itself for 12.5 to 19.5 s after the loss, so a 12 s outage ends
    // inside its own tries and leaves no gap.
    { outageMs: 12_000, gaps: 0, serial: 'HK21XE2E1201', outcome: 'no gap notice' },
    // 25 s outlasts those tries: the app's own attempts take over and mark the lost stretch once.
    { outageMs: 25_000, gaps: 1, serial: 'HK21XE2E2501', outcome: 'exactly one gap notice' },
  ])(
    'the stand-in down for $outageMs ms: reconnecting, then live text again with $outcome',
    { timeout: 150_000 },
    async ({ outageMs, gaps, serial }, { expect }) => {
      const own = await session.isolated()
      const control = realtimeControl(own.standIn)
      control.setScript({ stretchMs: 1000, phrases: ['Before the drop'] })
      const { page, context } = await homeWithLinkedRecorder(
        own,
        `reconnect-${outageMs}@example.com`,
        {
          serial,
          mac: `a4:c1:38:5e:${serial.slice(-4, -2)}:${serial.slice(-2)}`,
        },
        expect,
      )
      const status = page.getByTestId('recording-modal-status')
      const shot = (name: string) =>
        page.screenshot({ path: `test-results/recording-sheet-outage-${outageMs}-${name}.png` })
      try {
        await recordFromTheRecorder(page)
        await startLiveTranscription(page, 'Before the drop', expect)

        control.outage(outageMs)
        control.setScript({ phrases: ['After the drop'] })
        await expect.poll(() => status.textContent(), { timeout: 5000 }).toBe(RECONNECTING)
        await animationsSettled(page)
        await shot('reconnecting')
        if (gaps > 0) {
          // The client has given up; the app keeps trying on its own back-off.
          await expect.poll(() => status.textContent(), { timeout: 25_000 }).toBe(DISCONNECTED)
          await shot('disconnected')
        }

        await phraseLines(page, 'After the drop')
          .first()
          .waitFor({ state: 'visible', timeout: outageMs + 30_000 })
        await expect.poll(() => status.textContent()).toBe('Listening...')
        const entries = await liveEntries(page)
        expect(entries.filter((entry) => entry === 'gap')).toHaveLength(gaps)
        // Nothing said before the loss was written over, and what follows it comes after the gap.
        const firstAfter = entries.findIndex((entry) => entry.startsWith('After'))
        expect(entries.slice(0, firstAfter)).toContain('Before the drop')
        if (gaps > 0) expect(entries.indexOf('gap')).toBeLessThan(firstAfter)
        expect(entries.slice(firstAfter).every((entry) => entry.startsWith('After') || entry === '…')).toBe(
          true,
        )
        // The outage really refused handshakes, and the stand-in holds exactly one open connection again.
        expect(control.refusedHandshakes()).toBeGreaterThan(0)
        expect(control.openCount()).toBe(1)
        await shot('back')
      } finally {
        await context.close()
        await own.close()
      }
    },
  )
})
