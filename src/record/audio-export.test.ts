// @vitest-environment node
import { readFileSync } from 'node:fs'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakeOverlays } from '@/core/overlays/overlays.fixture'
import { setOverlayControllers } from '@/core/overlays/overlays'
import { reportFailure } from '@/core/report/report'
import { installFakePorts, type FakePorts } from '@/platform/fake-ports.fixture'
import type { AudioWorkerName, FromWorkerMessage } from '@/record/workers/messages'
import { joinAll, makeOggPage, makeOpusHead } from './audio/audio.fixture'
import {
  setAudioContextFactory,
  setConversionWorkerFactory,
  type AudioContextFactory,
  type ConversionWorker,
} from './audio/audio-conversions'
import { exportRecordAudio, selectAudioExportStrategy } from './audio-export'

// Replaced by spies, so a test can tell a reported failure from one that was handled quietly.
vi.mock('@/core/report/report', () => ({ reportFailure: vi.fn(), trackFlow: vi.fn() }))

const OPUS_MIME = 'audio/ogg; codecs=opus'

describe('choosing how a stored format becomes the target', () => {
  // A source already in the target format is used as it is. The Opus workers need both an Ogg
  // source and an Opus codec in the MIME type, compared without regard to case. Ogg with another
  // codec or none named, and M4A, go through the platform's decoder.
  it.each([
    ['mp3', 'mp3', 'audio/mpeg', 'direct-file'],
    ['wav', 'wav', 'audio/wav', 'direct-file'],
    ['ogg', 'wav', OPUS_MIME, 'ogg-opus-to-wav-worker'],
    ['ogg', 'mp3', OPUS_MIME, 'ogg-opus-to-mp3-worker'],
    ['ogg', 'mp3', 'AUDIO/OGG; CODECS=OPUS', 'ogg-opus-to-mp3-worker'],
    ['ogg', 'wav', 'audio/ogg', 'web-audio-to-wav'],
    ['ogg', 'mp3', 'audio/ogg; codecs=vorbis', 'web-audio-to-mp3'],
    ['wav', 'mp3', 'audio/wav', 'wav-to-mp3-worker'],
    ['mp3', 'wav', 'audio/mpeg', 'mp3-to-wav-worker'],
    ['m4a', 'wav', 'audio/mp4', 'web-audio-to-wav'],
    ['m4a', 'mp3', 'audio/mp4', 'web-audio-to-mp3'],
    // A format named Opus only by its MIME type is not an Ogg file.
    ['m4a', 'mp3', OPUS_MIME, 'web-audio-to-mp3'],
  ] as const)('%s to %s (%s): %s', (source, target, mime, strategy) => {
    expect(selectAudioExportStrategy(source, target, mime)).toBe(strategy)
  })
})

/**
 * Plays the worker side of a conversion. Each posted message is recorded with its transfer list
 * and handed to the script, which answers through send and so reaches the handler that the
 * conversion installed.
 */
class ScriptedWorker implements ConversionWorker {
  readonly posted: { type: string; [key: string]: unknown }[] = []
  readonly transfers: Transferable[][] = []
  onmessage: ((event: MessageEvent<FromWorkerMessage>) => void) | null = null
  onerror: ((event: ErrorEvent) => void) | null = null
  /**
   * A count rather than a flag, so a worker ended twice would show up.
   */
  terminated = 0
  constructor(
    readonly name: AudioWorkerName,
    private readonly script: (worker: ScriptedWorker, message: { type: string }) => void,
  ) {}
  postMessage(message: unknown, transfer: Transferable[] = []): void {
    this.posted.push(message as { type: string })
    this.transfers.push(transfer)
    // The answer comes in a microtask, because a real worker never replies before postMessage has
    // returned.
    queueMicrotask(() => this.script(this, message as { type: string }))
  }
  terminate(): void {
    this.terminated += 1
  }
  send(message: FromWorkerMessage): void {
    this.onmessage?.({ data: message } as MessageEvent<FromWorkerMessage>)
  }
}

const MP3_OUT = new Uint8Array([0xff, 0xfb, 1, 2, 3])

let ports: FakePorts
let workers: ScriptedWorker[]
/**
 * Holds the rate requested for each audio context; undefined means that none was requested.
 */
let decodedRates: (number | undefined)[]

/** Workers by name: the Ogg one refuses the input, the encoder answers with fixed bytes. */
function scriptWorkers(oggAnswer: FromWorkerMessage) {
  setConversionWorkerFactory((name) => {
    // One script serves both workers, since they are told apart by the messages they receive:
    // start and chunk belong to the Ogg path, encode to the MP3 encoder.
    const worker = new ScriptedWorker(name, (w, message) => {
      if (message.type === 'start') w.send({ type: 'ready' })
      if (message.type === 'chunk') w.send(oggAnswer)
      // Each answer gets its own copy, so the constant stays intact for the comparison.
      if (message.type === 'encode') w.send({ type: 'done', mp3: MP3_OUT.slice() })
    })
    workers.push(worker)
    return worker
  })
}

/**
 * Decodes any input to a tenth of a second of constant samples at the requested rate, or at 44,100
 * when none is given. That makes 1600 samples at 16,000 and 4410 at 44,100.
 */
const fakeAudioContext: AudioContextFactory = (options) => {
  decodedRates.push(options?.sampleRate)
  const rate = options?.sampleRate ?? 44100
  return {
    decodeAudioData: async () =>
      ({
        sampleRate: rate,
        getChannelData: () => new Float32Array(rate / 10).fill(0.25),
      }) as unknown as AudioBuffer,
    close: async () => undefined,
  } as unknown as ReturnType<AudioContextFactory>
}

beforeEach(() => {
  ports = installFakePorts()
  installFakeOverlays()
  workers = []
  decodedRates = []
  vi.mocked(reportFailure).mockClear()
  setAudioContextFactory(fakeAudioContext)
})
// The factories and overlay controllers are module-wide settings, so they are cleared to keep one
// test from reaching into the next.
afterEach(() => {
  setConversionWorkerFactory(null)
  setAudioContextFactory(null)
  setOverlayControllers(null)
})

const opus = new Uint8Array(readFileSync(new URL('./audio/fixtures/tone-440hz-3s-16k.opus', import.meta.url)))
/**
 * The file's extension is what gives a test record its stored format, and a record may have
 * several files.
 */
const stored = (id: string, format: string, bytes: Uint8Array) =>
  ports.files.seed(`guest/audio/${id}.${format}`, bytes)

describe('exporting a record as MP3 or WAV', () => {
  it('shares the stored WAV of an Ogg record that has one, without any conversion', async () => {
    stored('r1', 'ogg', opus)
    stored('r1', 'wav', new Uint8Array([1, 2, 3]))
    await expect(exportRecordAudio({ recordId: 'r1', format: 'wav', loadingMessage: '…' })).resolves.toBe(
      'ok',
    )
    // The bytes are those of the stored WAV, which proves that it was chosen over the Ogg file
    // beside it.
    expect(ports.share.fileShares).toEqual([
      {
        title: 'audio_r1.wav',
        files: [{ uri: 'memory://data/guest/audio/r1.wav', bytes: new Uint8Array([1, 2, 3]) }],
      },
    ])
    expect(workers).toEqual([])
  })

  it.each([
    ['the sheet closed', () => undefined],
    ['the sheet cancelled', () => ports.share.cancelNext()],
  ])('shares an MP3 record as stored under the export name, %s: ok', async (_, arrange) => {
    stored('r2', 'mp3', new Uint8Array([9, 9]))
    // Runs before the export, because the cancellation applies to the next share. Closing the
    // sheet without sharing is not a failure, so both cases answer ok.
    arrange()
    await expect(exportRecordAudio({ recordId: 'r2', format: 'mp3', loadingMessage: '…' })).resolves.toBe(
      'ok',
    )
    // The stored file is shared under its own address; only the title carries the export name.
    expect(ports.share.calls).toEqual([
      { title: 'audio_r2.mp3', files: ['memory://data/guest/audio/r2.mp3'] },
    ])
  })

  it('answers no-audio for a record without a file', async () => {
    await expect(exportRecordAudio({ recordId: 'none', format: 'mp3', loadingMessage: '…' })).resolves.toBe(
      'no-audio',
    )
  })

  it('falls back to platform decoding at 16 kHz when the Ogg worker refuses, unreported, and shares the MP3', async () => {
    stored('r3', 'ogg', opus)
    // This message is the one refusal that leads on to platform decoding; the next test shows that
    // another error does not.
    scriptWorkers({ type: 'error', message: 'OGG_OPUS_UNSUPPORTED' })
    await expect(exportRecordAudio({ recordId: 'r3', format: 'mp3', loadingMessage: '…' })).resolves.toBe(
      'ok',
    )
    // Both workers are ended exactly once, including the one that refused.
    expect(workers.map((w) => [w.name, w.terminated])).toEqual([
      ['ogg-opus-to-mp3-worker', 1],
      ['pcm-to-mp3-worker', 1],
    ])
    expect(decodedRates).toEqual([16000])
    const encode = workers[1]!.posted[0] as { type: string; sampleRate: number; pcm: Float32Array }
    // A tenth of a second at 16,000 Hz gives the 1600 samples.
    expect([encode.type, encode.sampleRate, encode.pcm.length]).toEqual(['encode', 16000, 1600])
    // The samples go to the encoder, not a copy of them.
    expect(workers[1]!.transfers[0]).toEqual([encode.pcm.buffer])
    expect(ports.share.fileShares.map((s) => [s.title, s.files[0]!.bytes])).toEqual([
      ['audio_r3.mp3', MP3_OUT],
    ])
    expect(reportFailure).not.toHaveBeenCalled()
    // Once sharing is over, no exported file may stay in the cache.
    expect(ports.cacheFiles.files.size).toBe(0)
  })

  it('reports any other worker failure with its format and strategy and shares nothing', async () => {
    stored('r4', 'ogg', opus)
    scriptWorkers({ type: 'error', message: 'decoder crashed' })
    await expect(exportRecordAudio({ recordId: 'r4', format: 'mp3', loadingMessage: '…' })).resolves.toBe(
      'export-failed',
    )
    // One worker means that no fallback was tried after this error.
    expect(workers).toHaveLength(1)
    // The strategy tag is a shorter label than the name that selectAudioExportStrategy returns, so
    // the two must not be compared directly.
    expect(reportFailure).toHaveBeenCalledWith(
      'export',
      'audio',
      expect.objectContaining({ message: 'decoder crashed' }),
      {
        tags: { format: 'mp3', strategy: 'ogg-opus-mp3' },
      },
    )
    expect(ports.share.calls).toEqual([])
    expect(ports.cacheFiles.files.size).toBe(0)
  })

  it('reads an Ogg Opus record whole only once for WAV: the head decides, the worker path reads the file', async () => {
    // A head page and five pages of about 64 KiB each, so a whole read is far more than the head.
    const big = joinAll([
      makeOggPage({ granule: 0, segments: [19], body: makeOpusHead(312) }),
      ...[1, 2, 3, 4, 5].map((n) =>
        makeOggPage({ granule: 48000 * n, segments: [...Array<number>(254).fill(255), 10] }),
      ),
    ])
    stored('r5', 'ogg', big)
    let pulled = 0
    // Serves the stored bytes as a stream in pieces of 16,384 and counts them as they are pulled.
    // A reader that stops early therefore adds little to the count, and a second full read would
    // show.
    vi.stubGlobal('fetch', async (url: string) => {
      const bytes = ports.files.bytesAtUri(url)!
      let offset = 0
      const body = new ReadableStream<Uint8Array>({
        pull(controller) {
          if (offset >= bytes.length) return controller.close()
          const piece = bytes.slice(offset, offset + 16384)
          offset += piece.length
          pulled += piece.length
          controller.enqueue(piece)
        },
      })
      return new Response(body)
    })
    setConversionWorkerFactory((name) => {
      const worker = new ScriptedWorker(name, (w, message) => {
        if (message.type === 'start') w.send({ type: 'ready' })
        // Each chunk is acknowledged, and the PCM data comes only after the end message.
        if (message.type === 'chunk') w.send({ type: 'taken' })
        if (message.type === 'end') {
          w.send({ type: 'pcm', data: new Uint8Array(1000) })
          w.send({ type: 'done' })
        }
      })
      workers.push(worker)
      return worker
    })
    try {
      await expect(exportRecordAudio({ recordId: 'r5', format: 'wav', loadingMessage: '…' })).resolves.toBe(
        'ok',
      )
    } finally {
      // Runs even when the export fails, so the replaced fetch does not leak into later tests.
      vi.unstubAllGlobals()
    }
    expect(pulled).toBeGreaterThanOrEqual(big.length)
    // The file is over 320,000 bytes, while the slack is 65,536 + 32,768 = 98,304. Reading the
    // head and a little ahead fits in it; reading the whole file twice does not.
    expect(pulled).toBeLessThan(big.length + 65536 + 2 * 16384)
    expect(workers.map((w) => w.name)).toEqual(['ogg-opus-to-pcm-worker'])
    // Granules count at 48 kHz and the output is 16 kHz, so both figures are divided by 3. The
    // last granule, 240,000, gives 80,000 samples, and the pre-skip of 312 takes away 104.
    expect(workers[0]!.posted[0]).toMatchObject({ type: 'start', preSkip: 312, totalSamples: 80000 - 104 })
    expect(ports.share.fileShares[0]!.title).toBe('audio_r5.wav')
  })

  it('writes an M4A record as a mono WAV at the decoded rate', async () => {
    stored('r6', 'm4a', new Uint8Array([0, 0, 0, 0x20, 0x66, 0x74, 0x79, 0x70]))
    await expect(exportRecordAudio({ recordId: 'r6', format: 'wav', loadingMessage: '…' })).resolves.toBe(
      'ok',
    )
    // No rate is requested for WAV, unlike the MP3 fallback above, so the file keeps the decoder's
    // 44,100 Hz.
    expect(decodedRates).toEqual([undefined])
    const wav = ports.share.fileShares[0]!.files[0]!.bytes!
    const view = new DataView(wav.buffer)
    // These little-endian header fields are the channel count, the sample rate and the data size.
    // 4410 samples of 2 bytes make 8820.
    expect([view.getUint16(22, true), view.getUint32(24, true), view.getUint32(40, true)]).toEqual([
      1, 44100, 8820,
    ])
    // The header takes 44 bytes, and nothing follows the samples.
    expect(wav.length).toBe(44 + 8820)
  })
})
