import type { BrowserContext, Page } from 'playwright-core'
import type { ExpectStatic } from 'vitest'
import { withHook, type E2eSession } from './harness'
import { openSimulatedPhone, signUpWithRecorders } from './simulated-phone'

export interface RecorderIdentity {
  serial: string
  mac: string
}

const KEY_HEX = Array.from({ length: 32 }, (_, i) => (0x20 + i).toString(16).padStart(2, '0')).join('')

/**
 * A new user signed in on a phone-sized page of its own, with an empty simulated recorder bound to the
 * account and in range; resolves once the app holds the link. `expect` is the calling test's own, as
 * concurrent tests need.
 */
export async function homeWithLinkedRecorder(
  session: E2eSession,
  email: string,
  recorder: RecorderIdentity,
  expect: ExpectStatic,
): Promise<{ page: Page; context: BrowserContext }> {
  const { token } = await signUpWithRecorders(session, email, [
    {
      code: recorder.serial,
      mac: recorder.mac,
      bid: '6869',
      pid: '0004',
      recorder_name: 'N21X',
      encrypt_key: KEY_HEX,
    },
  ])
  const { page, context } = await openSimulatedPhone(session, token, {
    recorders: [{ serial: recorder.serial, mac: recorder.mac, keyHex: KEY_HEX, recordings: [] }],
  })
  await expect
    .poll(() => withHook(page, (hook) => hook.useDeviceStore().isConnected), { timeout: 30_000 })
    .toBe(true)
  return { page, context }
}

/** Presses the recorder's own record button and waits for the live-recording sheet it brings up. */
export async function recordFromTheRecorder(page: Page): Promise<void> {
  await withHook(page, (hook) => {
    hook.recorders!.recorders[0]!.pressRecordButton()
  })
  await page.getByTestId('recording-modal').waitFor({ state: 'visible', timeout: 15_000 })
}

/** The live list's phrase lines that read `text`. */
export const phraseLines = (page: Page, text: string) =>
  page.getByTestId('recording-modal-phrase').filter({ hasText: text })

/** Starts live transcription from the sheet and waits for the stand-in's first settled phrase. */
export async function startLiveTranscription(
  page: Page,
  firstPhrase: string,
  expect: ExpectStatic,
): Promise<void> {
  const main = page.getByTestId('recording-modal-main')
  await expect.poll(() => main.textContent()).toContain('Start Live Transcription')
  await main.click()
  await phraseLines(page, firstPhrase).first().waitFor({ state: 'visible', timeout: 20_000 })
}

/** The live list's entries in order, as their kinds: phrase text, "gap" or "marker". */
export function liveEntries(page: Page): Promise<string[]> {
  return page
    .getByTestId('recording-modal-live')
    .locator(
      '[data-testid="recording-modal-phrase"], [data-testid="recording-modal-gap"], [data-testid="recording-marker"]',
    )
    .evaluateAll((nodes) =>
      nodes.map((node) => {
        const kind = node.getAttribute('data-testid')
        if (kind === 'recording-modal-gap') return 'gap'
        if (kind === 'recording-marker') return 'marker'
        return node.querySelector('.phrase__text')?.textContent?.trim() ?? ''
      }),
    )
}
