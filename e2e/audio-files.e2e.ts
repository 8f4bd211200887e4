/*
 * Follows one stored audio file through its life in a real browser: saved, played from its web
 * URL, read in part, deleted, and then no longer reachable. The second test covers a file that was
 * never saved. It relies on the page the first test opened, so the order matters.
 */
import { readFile } from 'node:fs/promises'
import { describe, expect, it } from 'vitest'
import { useBrowser, waitForPage, withHook } from './harness'

const session = useBrowser()

describe('per-user audio files in the browser build', () => {
  it('plays a stored Ogg file from its webUri and stops serving it once deleted', async () => {
    const { page } = session
    await page.goto(session.appUrl)
    await waitForPage(page)
    // Spread into a plain number array so that it survives serialisation into the page, where it
    // becomes a Uint8Array again.
    const ogg = [...(await readFile(new URL('./fixtures/tone-1s.ogg', import.meta.url)))]

    const result = await withHook(
      page,
      async ({ audioFiles: files }, bytes) => {
        await files.saveUserAudioFile('e2e-user', 'tone1', Uint8Array.from(bytes), 'ogg')
        const info = await files.getAudioFileInfo('e2e-user', 'tone1')
        if (!info) throw new Error('no info')
        const audio = new Audio()
        const duration = await new Promise<number>((resolve, reject) => {
          // Both handlers are attached before src is set, as setting it starts the load. Metadata
          // is enough to know the duration.
          audio.onloadedmetadata = () => resolve(audio.duration)
          audio.onerror = () => reject(new Error(`audio error ${audio.error?.code}`))
          audio.src = info.webUri
        })
        // Bytes 0 to 3 inclusive are four bytes, the "OggS" mark that opens an Ogg page. Status
        // 206 shows the range was honoured rather than the whole file sent.
        const ranged = await fetch(info.webUri, { headers: { Range: 'bytes=0-3' } })
        const head = new TextDecoder().decode(await ranged.arrayBuffer())
        await files.deleteUserAudioFile('e2e-user', 'tone1')
        // The second handler turns a rejected fetch into a value, so the test can tell a failed
        // request from one answered with an error status.
        const afterDelete = await fetch(info.webUri).then(
          (res) => `answered ${res.status}`,
          () => 'failed',
        )
        const infoAfterDelete = await files.getAudioFileInfo('e2e-user', 'tone1')
        return {
          size: info.size,
          mimeType: info.mimeType,
          duration,
          status: ranged.status,
          head,
          afterDelete,
          infoAfterDelete,
        }
      },
      ogg,
    )

    expect(result.size).toBe(ogg.length)
    expect(result.mimeType).toBe('audio/ogg; codecs=opus')
    expect(result.duration).toBeGreaterThan(0.5)
    // Infinity would pass the lower bound above, and a media element reports it when it can't tell
    // the length.
    expect(Number.isFinite(result.duration)).toBe(true)
    expect([result.status, result.head]).toEqual([206, 'OggS'])
    expect(result.afterDelete).toBe('failed')
    expect(result.infoAfterDelete).toBeNull()
  })

  it('has no web URL for a file that does not exist', async () => {
    const outcome = await withHook(session.page, async ({ audioFiles: files }) => {
      const info = await files.getAudioFileInfo('e2e-user', 'never-saved')
      // Reading by path must reject for a missing file, whereas asking for its info resolves to
      // null.
      const read = await files.readFileBytesFromUri('/DATA/e2e-user/audio/never-saved.ogg').then(
        () => 'read',
        () => 'failed',
      )
      return { info, read }
    })
    expect(outcome).toEqual({ info: null, read: 'failed' })
    // The only console error is the browser's own line for the deliberate fetch of a revoked URL.
    expect(session.errors.filter((e) => !e.includes('ERR_FILE_NOT_FOUND'))).toEqual([])
  })
})
