import { readFile } from 'node:fs/promises'
import { describe, expect, it } from 'vitest'
import { putStandInAudio } from '../dev/cloud/routes/object-download'
import { scanMp3 } from '../src/record/audio/mp3'
import { signUpAndSignIn, storeToken } from './accounts'
import { useBrowser, waitForPage, withHook } from './harness'

const session = useBrowser()
const MP3_SECONDS = 2

/** An Ogg Opus file's length: the last page's granule position past the pre-skip, at 48 kHz. */
function oggOpusMs(bytes: Buffer): number {
  // The granule position sits 6 bytes into a page and the pre-skip 10 bytes into the OpusHead
  // packet. Dividing by 48 turns 48 kHz samples into milliseconds: a last granule of 48312 with a
  // pre-skip of 312 gives 48000 / 48 = 1000 ms.
  const last = bytes.lastIndexOf('OggS')
  const head = bytes.indexOf('OpusHead')
  return Number(bytes.readBigUInt64LE(last + 6) - BigInt(bytes.readUInt16LE(head + 10))) / 48
}

async function signedIn(email: string): Promise<void> {
  const { page } = session
  const token = await signUpAndSignIn(session, email)
  await page.goto(session.appUrl)
  // The token is stored with the app already open, and the navigation after it is a full load, so
  // the app starts again with the token in place.
  await storeToken(page, token)
  await page.goto(new URL('/tabs/home', session.appUrl).href)
  await waitForPage(page)
}

describe('audio brought into the browser build', () => {
  it('imports picked Ogg and MP3 files from blob: URLs with the durations Chromium reads', async () => {
    await signedIn('importer@example.test')
    const ogg = [...(await readFile(new URL('./fixtures/tone-1s.ogg', import.meta.url)))]

    const outcome = await withHook(
      session.page,
      async (hook, { ogg, seconds }) => {
        // The MP3 comes from our own encoder in its worker: a 440 Hz tone of whole seconds at 16 kHz.
        const samples = Float32Array.from(
          { length: seconds * 16000 },
          (_, i) => 0.5 * Math.sin((2 * Math.PI * 440 * i) / 16000),
        )
        // The worker gets the raw bytes of the float samples: 2 s is 32000 samples, 128000 bytes.
        // keepOutput asks for the encoded file back, not just the figures about it.
        const probe = await (
          await hook.audio()
        ).probeAudioWorker('pcm-to-mp3-worker', new Uint8Array(samples.buffer), {
          start: { outputSampleRate: 16000 },
          keepOutput: true,
        })
        const mp3 = Uint8Array.from(atob(probe.outputBase64 ?? ''), (c) => c.charCodeAt(0))
        // As the web picker hands a file over: a blob: URL of what the user chose.
        const picked = (bytes: Uint8Array, type: string) =>
          URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type }))
        // The awaits inside the array run one after the other, so the Ogg import has finished
        // before the MP3 import starts.
        const imported = [
          await hook.audioImport.importAudioFromUri({
            name: 'Morning tone.ogg',
            sourceUri: picked(Uint8Array.from(ogg), 'audio/ogg'),
            format: 'ogg',
          }),
          await hook.audioImport.importAudioFromUri({
            name: 'Tone.mp3',
            sourceUri: picked(mp3, 'audio/mpeg'),
            format: 'mp3',
          }),
        ]
        const rows = await hook.db.recordRepository.find({
          select: ['id', 'name', 'duration', 'file_size', 'audio_format', 'source', 'user_id'],
          order: { id: 'ASC' },
        })
        return { imported, rows, mp3Base64: probe.outputBase64 ?? '', mp3Size: mp3.length }
      },
      { ogg, seconds: MP3_SECONDS },
    )

    expect(outcome.imported.map((r) => r?.name)).toEqual(['Morning tone', 'Tone'])
    // Keeps only imported rows, so other records the account may hold don't upset the expected
    // list. Its order comes from the ascending id in the query.
    const imports = outcome.rows.filter((r) => r.source === 'IMPORT')
    expect(imports.map((r) => [r.name, r.audio_format, r.file_size])).toEqual([
      ['Morning tone', 'ogg', ogg.length],
      ['Tone', 'mp3', outcome.mp3Size],
    ])
    // What the files hold: the Ogg's last granule past its pre-skip, every MP3 frame.
    const mp3 = scanMp3(new Uint8Array(Buffer.from(outcome.mp3Base64, 'base64')))
    // Both lengths come from the bytes and not from the app. If no MP3 could be scanned, the
    // fallbacks give 0 ms and the lower bound below fails.
    const fileMs = [oggOpusMs(Buffer.from(ogg)), ((mp3?.totalSamples ?? 0) / (mp3?.sampleRate ?? 1)) * 1000]
    expect(fileMs[0]).toBeGreaterThan(900)
    // Strictly longer than the 2000 ms tone, because the encoder adds delay and fills up its last
    // frame.
    expect(fileMs[1]).toBeGreaterThan(MP3_SECONDS * 1000)
    // Pairs rows and lengths by index, Ogg first, and allows 50 ms between Chromium's figure and
    // the one from the bytes.
    imports.forEach((row, i) => expect(Math.abs(row.duration - fileMs[i]!)).toBeLessThanOrEqual(50))
  })

  it('downloads the audio of a cloud-only record from the stand-in, and the file plays', async () => {
    const ogg = await readFile(new URL('./fixtures/tone-1s.ogg', import.meta.url))
    // The object has to be on the server before the app asks for it. Its task id matches the
    // cloud_task_id of the record saved below, which links the two.
    putStandInAudio(session.standIn, {
      key: 'recordings/importer/cloud-1.ogg',
      bytes: ogg,
      contentType: 'audio/ogg',
      task: { taskId: 'task-cloud-1' },
    })

    const outcome = await withHook(session.page, async (hook) => {
      await hook.saveRecord({
        id: 'cloud_task-cloud-1',
        name: 'From another phone',
        duration: 1000,
        is_cloud_only: true,
        cloud_task_id: 'task-cloud-1',
      })
      const states: unknown[] = []
      // Not awaited yet, so the timer can sample the download state every 5 ms while the transfer
      // runs.
      const run = hook.cloudAudio.downloadCloudAudio('cloud_task-cloud-1')
      const watcher = setInterval(
        () => states.push(hook.cloudAudio.cloudAudioDownloadState('cloud_task-cloud-1')),
        5,
      )
      await run
      clearInterval(watcher)
      const row = await hook.db.recordRepository.findOneByOrFail({ id: 'cloud_task-cloud-1' })
      const info = await hook.audioFiles.getAudioFileInfo(row.user_id, row.id)
      if (!info) throw new Error('no audio file')
      const audio = new Audio()
      // Chromium's autoplay policy lets muted audio start without a user gesture.
      audio.muted = true
      // Created before src is set and play is called, so neither the end nor an error can pass
      // unheard.
      const ended = new Promise<void>((resolve, reject) => {
        audio.onended = () => resolve()
        audio.onerror = () => reject(new Error(`audio error ${audio.error?.code}`))
      })
      audio.src = info.webUri
      await audio.play()
      await ended
      return {
        cloudOnly: row.is_cloud_only,
        format: row.audio_format,
        size: info.size,
        played: audio.currentTime,
        states,
        after: hook.cloudAudio.cloudAudioDownloadState(row.id),
      }
    })

    // The finished download has cleared the cloud-only flag, filled in the format and dropped its
    // state entry, which reads null again.
    expect(outcome).toMatchObject({ cloudOnly: false, format: 'ogg', size: ogg.length, after: null })
    expect(outcome.played).toBeGreaterThan(0.9)
    expect(outcome.states[0]).toEqual({ progress: expect.any(Number), failure: null })
    // One request to the object path means the file was fetched once, without a retry or a second
    // transfer.
    expect(session.standIn.requests.filter((r) => r.path.startsWith('/objects/'))).toHaveLength(1)
    await session.page.screenshot({ path: 'test-results/audio-import/home-after-import.png' })
    expect(session.errors).toEqual([])
  })
})
