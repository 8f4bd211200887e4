/*
 * Checks, in a real browser, that different ways of telling an audio clip's length agree. The
 * first test reads recorder packets in Node, sends them into the page and compares the app's two
 * readings with playback and Web Audio. The second records a tone live and bounds the app's
 * reading by the clock. In both, the page only measures and returns plain values, and the
 * expectations run in Node. The second test does not open the app itself.
 */
import { readFile } from 'node:fs/promises'
import { describe, expect, it } from 'vitest'
import { useBrowser, waitForPage, withHook } from './harness'

const session = useBrowser()

describe('recorder audio in the browser', () => {
  it('plays an Ogg packed in the page for as long as its packets last', async () => {
    const { page } = session
    await page.goto(session.appUrl)
    await waitForPage(page)
    const raw = [
      ...(await readFile(new URL('../dev/recorder/fixtures/tone-2s.opus-packets', import.meta.url))),
    ]

    const result = await withHook(
      page,
      async ({ oggWriter, audioFormat, deviceFiles }, bytes) => {
        const packets = oggWriter.splitOpusFrames(Uint8Array.from(bytes))
        const ogg = oggWriter.wrapOpusInOgg(packets)
        const blob = new Blob([ogg as Uint8Array<ArrayBuffer>], { type: oggWriter.OGG_OPUS_MIME })
        const measuredMs = await audioFormat.getAudioDurationMs(blob)
        const decoded = await deviceFiles.decodeDeviceAudio([Uint8Array.from(bytes)], {
          boundDevices: [],
          deriveCodeKey: () => new Uint8Array(32),
        })

        // Play it through to its end, fast and muted, so the page may start it without a gesture.
        const audio = new Audio(URL.createObjectURL(blob))
        audio.muted = true
        audio.playbackRate = 4
        // Both handlers are set before play() so neither event can be missed. currentTime counts
        // media time, so the fourfold rate shortens the wait but not the value.
        const ended = new Promise<number>((resolve, reject) => {
          audio.onended = () => resolve(audio.currentTime)
          audio.onerror = () => reject(new Error(`audio error ${audio.error?.code}`))
        })
        await audio.play()
        const endedAt = await ended

        // Used only to decode, never rendered, so its length of 48,000 frames (one second) does
        // not cut the two-second clip.
        const context = new OfflineAudioContext(1, 48_000, 48_000)
        // slice() yields a buffer with exactly the Ogg bytes, and decodeAudioData detaches that
        // copy instead of the original.
        const buffer = await context.decodeAudioData(ogg.slice().buffer)
        let peak = 0
        for (const sample of buffer.getChannelData(0)) peak = Math.max(peak, Math.abs(sample))
        return {
          packets: packets.length,
          measuredMs,
          decodedMs: decoded.durationMs,
          frameCount: decoded.frameCount,
          endedAt,
          webAudioSeconds: buffer.duration,
          peak,
        }
      },
      raw,
    )

    // 101 packets of 20 ms make 2020 ms, so each length below may lie between 2000 and 2040 ms.
    const packetMs = result.packets * 20
    expect(result.packets).toBe(101)
    expect(Math.abs(result.measuredMs - packetMs)).toBeLessThanOrEqual(20)
    expect(Math.abs(result.decodedMs - packetMs)).toBeLessThanOrEqual(20)
    expect(result.frameCount).toBe(101)
    expect(Math.abs(result.endedAt * 1000 - packetMs)).toBeLessThanOrEqual(20)
    expect(Math.abs(result.webAudioSeconds * 1000 - packetMs)).toBeLessThanOrEqual(20)
    // A silent clip of the right length would pass every check above; this one needs audible
    // samples.
    expect(result.peak).toBeGreaterThan(0.1)
  })

  it('reads the length of a MediaRecorder WebM, which states none, from its blocks', async () => {
    const result = await withHook(session.page, async ({ audioFormat }) => {
      const context = new AudioContext()
      const tone = context.createOscillator()
      const sink = context.createMediaStreamDestination()
      tone.connect(sink)
      tone.start()
      const recorder = new MediaRecorder(sink.stream, { mimeType: 'audio/webm;codecs=opus' })
      const parts: Blob[] = []
      recorder.ondataavailable = (event) => parts.push(event.data)
      // The recorder delivers its last chunk before it fires stop, so once this resolves parts is
      // complete and in order.
      const stopped = new Promise<void>((resolve) => (recorder.onstop = () => resolve()))
      const started = performance.now()
      recorder.start(250)
      // Run on the audio clock, not a timer: about 1.5 s of sound whatever the machine's load.
      const from = context.currentTime
      while (context.currentTime - from < 1.5) await new Promise((r) => setTimeout(r, 50))
      recorder.stop()
      await stopped
      const wallMs = performance.now() - started
      tone.stop()
      await context.close()

      const blob = new Blob(parts, { type: 'audio/webm' })
      const bytes = new Uint8Array(await blob.arrayBuffer())
      return {
        head: [...bytes.subarray(0, 4)],
        walkedMs: audioFormat.readWebmDurationMs(bytes),
        measuredMs: await audioFormat.getAudioDurationMs(blob),
        wallMs,
      }
    })

    expect(result.head).toEqual([0x1a, 0x45, 0xdf, 0xa3])
    // The app's own reading; whether the browser's element tells a length at all depends on its timing.
    expect(result.walkedMs).not.toBeNull()
    expect(result.measuredMs).toBe(result.walkedMs)
    // The lower bound leaves 300 ms of the 1.5 s for a late start; the upper one allows 100 ms
    // beyond the wall time.
    expect(result.walkedMs!).toBeGreaterThan(1_200)
    expect(result.walkedMs!).toBeLessThanOrEqual(result.wallMs + 100)
  })
})
