// @vitest-environment node
import { readFileSync } from 'node:fs'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { installFakePorts, type FakePorts } from '@/platform/fake-ports.fixture'
import type { AudioWorkerName, FromWorkerMessage } from '@/record/workers/messages'
import {
  exportMp3ToWavFile,
  exportOggOpusToMp3File,
  exportOggOpusToWavFile,
  exportWavToMp3File,
  PCM_FLUSH_BYTES,
  runWorkerToCacheFile,
  setConversionWorkerFactory,
  WAV_MP3_UNSUPPORTED,
  type ConversionProgress,
  type ConversionWorker,
  type PumpOperation,
} from './audio-conversions'
import { scanMp3 } from './mp3'
import { monoWav } from './audio.fixture'

/**
 * Restated here instead of imported, so the chunk lengths expected below pin the size the feed
 * cuts its input into.
 */
const SLICE = 2 * 1024 * 1024

/**
 * One postMessage call. The transfer list is kept beside the message so a test can check which
 * buffer was handed over with which bytes.
 */
interface Posted {
  message: { type: string; data?: Uint8Array; [key: string]: unknown }
  transfer: Transferable[]
}

/** A worker the test answers by hand; it records what the page posted and whether it was terminated. */
class ScriptedWorker implements ConversionWorker {
  readonly posted: Posted[] = []
  /**
   * A count rather than a flag: the tests expect exactly 1, so a second terminate fails them as
   * well as a missing one.
   */
  terminated = 0
  /**
   * Assigned by the pump just before it posts `start`. A message sent while this is still null is
   * dropped without an error.
   */
  onmessage: ((event: MessageEvent<FromWorkerMessage>) => void) | null = null
  onerror: ((event: ErrorEvent) => void) | null = null
  constructor(readonly name: AudioWorkerName) {}
  /**
   * Nothing is detached here, unlike with a real worker, so chunk bytes stay readable after they
   * were listed for transfer.
   */
  postMessage(message: unknown, transfer: Transferable[] = []): void {
    this.posted.push({ message: message as Posted['message'], transfer })
  }
  terminate(): void {
    this.terminated += 1
  }
  /**
   * Calls the page's handler synchronously: when this returns, the pump has already changed its
   * state, though queued appends may still be waiting.
   */
  send(message: FromWorkerMessage): void {
    this.onmessage?.({ data: message } as MessageEvent<FromWorkerMessage>)
  }
  /**
   * With an empty message the pump falls back to the operation's `errorLabel`.
   */
  raise(message = ''): void {
    this.onerror?.({ message, preventDefault() {} } as ErrorEvent)
  }
  chunks(): Uint8Array[] {
    return this.posted.filter((p) => p.message.type === 'chunk').map((p) => p.message.data!)
  }
  /** Answers `taken` for every chunk until `end` is posted. */
  async takeAll(): Promise<void> {
    let answered = 0
    // Bounded, so a feed that never posts `end` leads to a failed expectation in the test instead
    // of an endless loop.
    for (let turn = 0; turn < 100 && !this.posted.some((p) => p.message.type === 'end'); turn++) {
      await settle()
      // The chunks are counted again on each pass because answering `taken` can make the page post
      // the next one at once.
      while (answered < this.chunks().length) {
        answered += 1
        this.send({ type: 'taken' })
      }
    }
  }
}

/**
 * A timer turn rather than a resolved promise: promise callbacks already queued, and those they
 * queue in turn, run before it resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

let ports: FakePorts
let workers: ScriptedWorker[]

// The factory is module state in audio-conversions, so it is set for each test and put back to the
// real one afterwards. Workers land in `workers` in the order the code asks for them.
beforeEach(() => {
  ports = installFakePorts()
  workers = []
  setConversionWorkerFactory((name) => {
    const worker = new ScriptedWorker(name)
    workers.push(worker)
    return worker
  })
})
afterEach(() => setConversionWorkerFactory(null))

// Deep equality walks big arrays element by element; a byte compare does not.
const sameBytes = (a: Uint8Array, b: Uint8Array) => Buffer.from(a).equals(Buffer.from(b))

/**
 * The shift adds one for each 8192 bytes, so neighbouring blocks differ although `i * 7` repeats
 * after 256: byte 0 is 0 and byte 8192 is 1.
 */
function patterned(size: number): Uint8Array {
  const bytes = new Uint8Array(size)
  for (let i = 0; i < size; i++) bytes[i] = (i * 7 + (i >> 13)) & 0xff
  return bytes
}

/**
 * Reaches both ways of writing output and a throwing handler with one operation. It reports no
 * progress and has no `finish`, so whatever else a test sees comes from the pump itself.
 */
const pcmOperation: PumpOperation = {
  errorLabel: 'test_worker_error',
  start: { totalSamples: 10 },
  handle(message, out) {
    if (message.type === 'pcm') out.buffer(message.data)
    else if (message.type === 'mp3') out.writeNow(message.data)
    else if (message.type === 'unsupported') throw new Error(WAV_MP3_UNSUPPORTED)
  },
}

/**
 * Sizes of the appends in call order. The WAV header goes through `writeBase64` and does not show
 * up here.
 */
const appends = () => ports.cacheFiles.calls.filter((c) => c.op === 'appendBase64').map((c) => c.bytes)

async function started(run: Promise<unknown>): Promise<ScriptedWorker> {
  // Keeps a rejection that arrives before the test awaits `run` from counting as unhandled. The
  // test still sees it, since `run` itself is unchanged.
  run.catch(() => undefined)
  // The worker is made only after the output file is created, and for the exports after the input
  // is read and scanned, so it takes some turns to appear.
  for (let i = 0; i < 20 && workers.length === 0; i++) await settle()
  return workers[0]!
}

describe('pumping a conversion worker into a cache file', () => {
  it('posts start, then after ready the input in 2 MiB slices of their own transferred buffers, then end', async () => {
    const input = patterned(2 * SLICE + 12345)
    const run = runWorkerToCacheFile({
      workerName: 'mp3-to-wav-worker',
      outputFileName: 'out.wav',
      input,
      operation: pcmOperation,
    })
    const worker = await started(run)
    // Input must wait for `ready`; until then `start` is the only message.
    expect(worker.posted.map((p) => p.message)).toEqual([{ type: 'start', totalSamples: 10 }])
    worker.send({ type: 'ready' })
    await worker.takeAll()
    const chunks = worker.chunks()
    expect(chunks.map((c) => c.length)).toEqual([SLICE, SLICE, 12345])
    for (const [i, posted] of worker.posted.filter((p) => p.message.type === 'chunk').entries()) {
      const data = posted.message.data!
      expect(posted.transfer).toEqual([data.buffer])
      // Each slice needs a buffer of its own: transferring a view of the input would detach the
      // whole input and leave nothing for the later slices.
      expect(data.buffer.byteLength).toBe(data.length)
      expect(sameBytes(data, input.subarray(i * SLICE, i * SLICE + data.length))).toBe(true)
    }
    expect(worker.posted.at(-1)!.message).toEqual({ type: 'end' })
    worker.send({ type: 'done' })
    await expect(run).resolves.toEqual({ uri: 'memory://cache/temp/out.wav', path: 'temp/out.wav' })
    expect(worker.terminated).toBe(1)
  })

  it('appends buffered output in order in pieces of at least 256 KiB, writes MP3 at once, and settles once', async () => {
    const progress: ConversionProgress[] = []
    const run = runWorkerToCacheFile({
      workerName: 'mp3-to-wav-worker',
      outputFileName: 'out.wav',
      input: patterned(10),
      header: new Uint8Array([1, 2, 3, 4]),
      operation: pcmOperation,
      onProgress: (p) => progress.push(p),
    })
    const worker = await started(run)
    // Each piece is shifted by its index, so the equally long ones differ and a wrong order fails
    // the byte compare.
    const pieces = [100_000, 100_000, 100_000, 70_000, 200_000, 5].map((size, i) =>
      patterned(size).map((b) => (b + i) & 0xff),
    )
    // Two pieces make 200,000 bytes, below the 262,144 limit; the third makes 300,000 and triggers
    // an append. The next two gather to 270,000 and trigger another, so nothing is waiting when
    // the MP3 bytes arrive.
    for (const data of pieces.slice(0, 5)) worker.send({ type: 'pcm', data })
    const mp3 = patterned(7)
    worker.send({ type: 'mp3', data: mp3 })
    // Five bytes stay far below the limit, so only the flush at `done` writes them.
    worker.send({ type: 'pcm', data: pieces[5]! })
    worker.send({ type: 'done' })
    // Later events of a settled conversion change nothing.
    worker.send({ type: 'pcm', data: patterned(999) })
    // `done` has set `closing` synchronously, so these are ignored even though the last append may
    // not have finished and the promise is still open.
    worker.send({ type: 'error', message: 'late' })
    worker.raise('late event')
    await expect(run).resolves.toMatchObject({ path: 'temp/out.wav' })
    expect(appends()).toEqual([300_000, 270_000, 7, 5])
    expect(
      appends()
        .slice(0, 2)
        .every((bytes) => bytes! >= PCM_FLUSH_BYTES),
    ).toBe(true)
    const expected = new Uint8Array(4 + 570_012)
    expected.set([1, 2, 3, 4])
    let offset = 4
    for (const part of [...pieces.slice(0, 5), mp3, pieces[5]!]) {
      expected.set(part, offset)
      offset += part.length
    }
    expect(sameBytes(ports.cacheFiles.files.get('temp/out.wav')!, expected)).toBe(true)
    expect(progress).toEqual([{ stage: 'done', progress: 100 }])
    expect(worker.terminated).toBe(1)
  })

  it.each([
    [
      'an error message',
      (w: ScriptedWorker) => w.send({ type: 'error', message: 'decoder broke' }),
      'decoder broke',
    ],
    ['an error event with a message', (w: ScriptedWorker) => w.raise('script failed'), 'script failed'],
    ['an error event without one', (w: ScriptedWorker) => w.raise(''), 'test_worker_error'],
    [
      'a message its handler refuses',
      (w: ScriptedWorker) => w.send({ type: 'unsupported', reason: 'bits=12' }),
      WAV_MP3_UNSUPPORTED,
    ],
  ])('fails on %s, deletes the output and terminates the worker', async (_, breakIt, message) => {
    const run = runWorkerToCacheFile({
      workerName: 'wav-to-mp3-worker',
      outputFileName: 'out.mp3',
      input: patterned(10),
      operation: pcmOperation,
    })
    const worker = await started(run)
    worker.send({ type: 'ready' })
    worker.send({ type: 'mp3', data: patterned(50) })
    breakIt(worker)
    await expect(run).rejects.toThrow(message)
    // The delete is awaited before the error is passed on, so the file is already gone when the
    // rejection arrives.
    expect(ports.cacheFiles.files.has('temp/out.mp3')).toBe(false)
    expect(worker.terminated).toBe(1)
  })

  it('fails when an append fails, stops feeding, and leaves no output behind', async () => {
    const run = runWorkerToCacheFile({
      workerName: 'mp3-to-wav-worker',
      outputFileName: 'out.wav',
      input: patterned(3 * SLICE),
      operation: pcmOperation,
    })
    const worker = await started(run)
    worker.send({ type: 'ready' })
    await settle()
    // Armed only now, after the file was created, so it hits the first append.
    ports.cacheFiles.failNext('appendBase64', new Error('DISK_FULL'))
    // Exactly the limit is enough to append at once; one byte less would stay gathered.
    worker.send({ type: 'pcm', data: patterned(PCM_FLUSH_BYTES) })
    await expect(run).rejects.toThrow('DISK_FULL')
    worker.send({ type: 'taken' })
    worker.send({ type: 'taken' })
    await settle()
    // Two of the three slices went out before any `taken`. The answers after the failure must not
    // release the third.
    expect(worker.chunks()).toHaveLength(2)
    expect(worker.posted.some((p) => p.message.type === 'end')).toBe(false)
    expect(ports.cacheFiles.files.has('temp/out.wav')).toBe(false)
    expect(worker.terminated).toBe(1)
  })
})

/**
 * Resolved against this module, so the working directory does not matter.
 */
const fixture = (name: string) => new Uint8Array(readFileSync(new URL(`./fixtures/${name}`, import.meta.url)))

function seedStored(name: string, bytes: Uint8Array): string {
  ports.files.seed(`u1/audio/${name}`, bytes)
  return `memory://data/u1/audio/${name}`
}

const dataSizeOf = (wav: Uint8Array) => new DataView(wav.buffer, wav.byteOffset).getUint32(40, true)
/**
 * Despite the name this is the data size in bytes, not a number of samples.
 */
const headerCountOf = dataSizeOf

describe('the export operations', () => {
  it.each([
    ['to MP3', exportOggOpusToMp3File, 'ogg-opus-to-mp3-worker', {}],
    ['to WAV', exportOggOpusToWavFile, 'ogg-opus-to-pcm-worker', { channels: 1 }],
  ] as const)(
    'start the Ogg Opus worker %s with the pre-skip as read, in 48 kHz samples, and the total at 16 kHz',
    async (_, operation, workerName, extra) => {
      const uri = seedStored('r.ogg', fixture('tone-440hz-3s-16k.opus'))
      const progress: ConversionProgress[] = []
      const run = operation(uri, 'audio_r.x', (p) => progress.push(p))
      const worker = await started(run)
      expect(worker.name).toBe(workerName)
      // The tone lasts 3 s, so 3 × 16000 = 48000 output samples, while `preSkip` stays in 48 kHz
      // units because the worker converts it.
      expect(worker.posted[0]!.message).toEqual({
        type: 'start',
        outputSampleRate: 16000,
        totalSamples: 48000,
        preSkip: 312,
        ...extra,
      })
      expect(progress).toEqual([
        { stage: 'scan', progress: 0 },
        { stage: 'scan', progress: 100 },
      ])
      worker.send({ type: 'done' })
      await run
      if (workerName === 'ogg-opus-to-pcm-worker') {
        const wav = ports.cacheFiles.files.get('temp/audio_r.x')!
        // 48000 samples of 2 bytes. The header is written from the scan before the worker starts,
        // so it holds this size although no PCM was sent.
        expect(headerCountOf(wav)).toBe(96000)
        expect(new DataView(wav.buffer).getUint32(24, true)).toBe(16000)
      }
    },
  )

  it.each([
    ['fewer samples than scanned: padded with silence', -1000],
    ['more samples than scanned: cut at the count', 5000],
  ])('MP3 to WAV with %s', async (_, extraSamples) => {
    const mp3 = fixture('tone-440hz-1s-16k.mp3')
    const scanned = scanMp3(mp3)!.totalSamples
    const run = exportMp3ToWavFile(seedStored('r.mp3', mp3), 'audio_r.wav')
    const worker = await started(run)
    expect(worker.posted[0]!.message).toEqual({ type: 'start', totalSamples: scanned })
    worker.send({ type: 'ready' })
    // Bytes the worker delivers, sent as two halves with different fill values so the end of the
    // real data can be recognised.
    const given = (scanned + extraSamples) * 2
    worker.send({ type: 'pcm', data: new Uint8Array(given / 2).fill(0x11), progress: 40 })
    worker.send({ type: 'pcm', data: new Uint8Array(given - given / 2).fill(0x22) })
    worker.send({ type: 'done', totalSamples: scanned + extraSamples })
    await run
    const wav = ports.cacheFiles.files.get('temp/audio_r.wav')!
    expect(headerCountOf(wav)).toBe(scanned * 2)
    expect(wav.length - 44).toBe(scanned * 2)
    const data = wav.subarray(44)
    if (extraSamples < 0) {
      // The 1000 missing samples become 2000 zero bytes, added by the operation's `finish`.
      expect(data.subarray(given)).toEqual(new Uint8Array(scanned * 2 - given))
      expect(data[given - 1]).toBe(0x22)
    } else {
      // The surplus of 10,000 bytes is cut from the second half, so the file ends in its fill
      // value and not in padding.
      expect(data.at(-1)).toBe(0x22)
    }
  })

  it('refuses an MP3 the scan cannot trust before any worker starts', async () => {
    await expect(exportMp3ToWavFile(seedStored('r.mp3', patterned(50_000)), 'audio_r.wav')).rejects.toThrow(
      'MP3_WAV_UNSUPPORTED',
    )
    // The scan throws before the output file is created, so there is neither a worker nor anything
    // to delete.
    expect(workers).toEqual([])
    expect(ports.cacheFiles.files.size).toBe(0)
  })

  it('hands a WAV to its worker whole and fails with the fall-back code when it answers unsupported', async () => {
    // 44 header bytes and 4000 × 2 data bytes make 8044, well under one slice, hence a single
    // chunk.
    const wav = monoWav(8000, 4000)
    const run = exportWavToMp3File(seedStored('r.wav', wav), 'audio_r.mp3')
    const worker = await started(run)
    expect(worker.posted[0]!.message).toEqual({ type: 'start' })
    worker.send({ type: 'ready' })
    await worker.takeAll()
    expect(worker.chunks()).toEqual([wav])
    // The reason is only logged; callers get the fixed code, whatever the text says.
    worker.send({ type: 'unsupported', reason: 'sampleRate=8000 bits=12' })
    await expect(run).rejects.toThrow(WAV_MP3_UNSUPPORTED)
    expect(ports.cacheFiles.files.size).toBe(0)
    expect(worker.terminated).toBe(1)
  })
})
