// @vitest-environment node
import { describe, expect, it, vi } from 'vitest'
import { fixtureBytes } from '../../../dev/recorder'
import { createDeviceEventBus } from '../link/device-event-bus'
import {
  OPUS_FRAME_BYTES,
  PCM_CHUNK_SAMPLES,
  createRealtimeAudioPipeline,
  floatToInt16,
  type LiveOpusDecoder,
} from './realtime-audio-pipeline'

// Real Opus frames of the recorder fixture through the real decoder, unless a case needs a broken one.

function frames(count: number, extra = 0): Uint8Array {
  const source = fixtureBytes()
  const out = new Uint8Array(count * OPUS_FRAME_BYTES + extra)
  // Past the first packet: the first one starts the stream and may decode short.
  out.set(source.subarray(OPUS_FRAME_BYTES, OPUS_FRAME_BYTES + out.length))
  return out
}

/**
 * Gives each case a bus of its own, so no listener carries over from another case. Audio and 'end'
 * go into one list because the cases check their order as well as their number.
 */
function world(options: { createDecoder?: () => Promise<LiveOpusDecoder> } = {}) {
  const bus = createDeviceEventBus()
  const sent: Array<Int16Array | 'end'> = []
  const socket = {
    sendAudio: vi.fn((samples: Int16Array) => void sent.push(samples)),
    sendEnd: vi.fn(() => void sent.push('end')),
  }
  const pipeline = createRealtimeAudioPipeline(socket, { bus, ...options })
  const notify = (data: Uint8Array) => bus.emit({ type: 'realtimeOpusChunk', payload: { data } })
  const blocks = () => sent.filter((item): item is Int16Array => item !== 'end')
  return { bus, sent, socket, pipeline, notify, blocks }
}

describe('floatToInt16', () => {
  // Truncation goes toward zero on both sides: 0.5 × 32767 = 16383.5 becomes 16383, and the
  // negative one −16383. Out-of-range input is clamped first, so −2 ends at −32767 and not at
  // −32768.
  it.each([
    [1.5, 32767],
    [1, 32767],
    [-1, -32767],
    [-2, -32767],
    [0.5, 16383],
    [-0.5, -16383],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 32767],
  ])('%s → %s', (input, expected) => {
    expect(floatToInt16(Float32Array.of(input))[0]).toBe(expected)
  })
})

describe('the live audio pipeline', () => {
  // 45 bytes hold floor(45 / 40) = 1 frame, which is 320 samples and short of a 1280-sample block,
  // so it goes out at stop. 39 bytes hold no frame.
  it.each([
    {
      bytes: 45,
      blocks: 0,
      tail: 320,
      what: 'a 45-byte notification is one frame, the 5 extra bytes dropped',
    },
    { bytes: 39, blocks: 0, tail: 0, what: 'a 39-byte notification is nothing' },
  ])('$what', async ({ bytes, blocks, tail }) => {
    const { pipeline, notify, blocks: sentBlocks, sent } = world()
    await pipeline.start()
    const one = frames(1, 5).subarray(0, bytes)
    await notify(one)
    expect(sentBlocks()).toHaveLength(blocks)
    await pipeline.stop()
    const last = sent.at(-2)
    expect(sent.at(-1)).toBe('end')
    expect(last === undefined || last === 'end' ? 0 : last.length).toBe(tail)
  })

  it('never joins a notification’s tail to the next one', async () => {
    const { pipeline, notify, sent } = world()
    await pipeline.start()
    // 20 bytes left over, then 20 more: joined they would make a 41st frame of garbage.
    const whole = frames(3)
    await notify(whole.subarray(0, 60))
    // Bytes 40 to 59 were left over above and these are 60 to 79. Together they are exactly the
    // second frame, so a pipeline that joined them would send 640 samples at stop instead of 320.
    await notify(whole.subarray(60, 80))
    await pipeline.stop()
    expect(sent).toHaveLength(2)
    expect((sent[0] as Int16Array).length).toBe(320)
  })

  // At 320 samples a frame, 32 frames are 10240 samples, exactly 8 blocks, and 31 are 9920, which
  // is 7 blocks and 960 over.
  it.each([
    { count: 32, full: 8, rest: 0 },
    { count: 31, full: 7, rest: 960 },
  ])(
    '$count frames send $full full blocks, and $rest samples at stop before end',
    async ({ count, full, rest }) => {
      const { pipeline, notify, sent, blocks } = world()
      await pipeline.start()
      // Six frames a notification, as the recorder sends them.
      const bytes = frames(count)
      // A notification of six frames is 1920 samples, one block and 640 over, so samples have to
      // carry over from one notification to the next for the count of blocks to come out.
      for (let at = 0; at < bytes.length; at += 6 * OPUS_FRAME_BYTES) {
        await notify(bytes.subarray(at, Math.min(bytes.length, at + 6 * OPUS_FRAME_BYTES)))
      }
      expect(blocks()).toHaveLength(full)
      for (const block of blocks()) {
        expect(block.length).toBe(PCM_CHUNK_SAMPLES)
        // A view into a larger shared buffer would pass the length check above but fail here.
        expect(block.buffer.byteLength).toBe(2 * PCM_CHUNK_SAMPLES)
      }
      // A tone, not silence.
      expect(Math.max(...blocks()[full - 1]!)).toBeGreaterThan(1000)
      await pipeline.stop()
      expect(sent).toHaveLength(full + (rest > 0 ? 1 : 0) + 1)
      if (rest > 0) expect((sent.at(-2) as Int16Array).length).toBe(rest)
      expect(sent.at(-1)).toBe('end')
    },
  )

  it('sends only end when stopped without audio', async () => {
    const { pipeline, sent } = world()
    await pipeline.start()
    await pipeline.stop()
    expect(sent).toEqual(['end'])
  })

  it('skips a frame the decoder cannot read and goes on with the next', async () => {
    let call = 0
    const decoder: LiveOpusDecoder = {
      ready: Promise.resolve(),
      // The second of five frames throws, and the other four give 4 × 320 = 1280 samples: one full
      // block, with nothing left for stop to send.
      decodeFrame: () => {
        call += 1
        if (call === 2) throw new Error('corrupted stream')
        return { channelData: [new Float32Array(320).fill(0.25)], samplesDecoded: 320 }
      },
      reset: vi.fn(),
      free: vi.fn(),
    }
    const { pipeline, notify, sent } = world({ createDecoder: () => Promise.resolve(decoder) })
    await pipeline.start()
    await notify(new Uint8Array(5 * OPUS_FRAME_BYTES))
    await pipeline.stop()
    expect(sent.map((item) => (item === 'end' ? item : item.length))).toEqual([1280, 'end'])
    // The one reset is made by stop; the failed frame itself does not reset the decoder.
    expect(decoder.reset).toHaveBeenCalledTimes(1)
    expect(decoder.free).toHaveBeenCalledTimes(1)
  })

  it('subscribes once however often it is started', async () => {
    const { pipeline, notify, blocks } = world()
    // The second call gets the promise of the load in progress; the third, below, finds the
    // subscription in place and returns at once.
    await Promise.all([pipeline.start(), pipeline.start()])
    await pipeline.start()
    await notify(frames(4))
    // Four frames make one block. A second subscription would decode them twice and send two.
    expect(blocks()).toHaveLength(1)
    await pipeline.stop()
  })

  it('a stop while the decoder loads calls the start off: nothing is subscribed, decoded or sent', async () => {
    let release!: () => void
    const gate = new Promise<void>((resolve) => (release = resolve))
    const decoder: LiveOpusDecoder = {
      ready: gate,
      decodeFrame: vi.fn(() => ({ channelData: [new Float32Array(320)], samplesDecoded: 320 })),
      reset: vi.fn(),
      free: vi.fn(),
    }
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const { pipeline, notify, sent, socket } = world({ createDecoder: () => Promise.resolve(decoder) })
    const started = pipeline.start()
    // The decoder is not assigned yet, so this stop has nothing to free. It raises the generation,
    // and the load finds its ticket outdated once the gate opens and frees the decoder itself.
    await pipeline.stop()
    release()
    await started
    await notify(frames(12))
    expect(decoder.decodeFrame).not.toHaveBeenCalled()
    expect(decoder.free).toHaveBeenCalledTimes(1)
    expect(socket.sendAudio).not.toHaveBeenCalled()
    // The stop itself still tells the service the stream is over, once.
    expect(sent).toEqual(['end'])
    warn.mockRestore()
  })

  it('starts again after a stop, with an empty buffer', async () => {
    const { pipeline, notify, sent } = world()
    await pipeline.start()
    await notify(frames(3))
    await pipeline.stop()
    await pipeline.start()
    await notify(frames(1))
    await pipeline.stop()
    // Had the 960 samples of the first run stayed in the buffer, the one frame of the second would
    // complete a block of 1280 instead of leaving 320.
    expect(sent.map((item) => (item === 'end' ? item : item.length))).toEqual([960, 'end', 320, 'end'])
  })
})
