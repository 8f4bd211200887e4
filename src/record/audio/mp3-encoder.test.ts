// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { loadMp3Encoder } from './mp3-encoder'
import { firstMp3Frame, joinAll, sine } from './audio.fixture'

/**
 * The fixed 16000 matches the rate passed to `configureMono` below, so 32000 samples are two
 * seconds of sound.
 */
const tone = (frequency: number, length: number) =>
  Float32Array.from({ length }, (_, i) => 0.5 * sine(frequency, 16000)(i))

describe('LAME encoder', () => {
  it('hands back output that later calls do not overwrite', async () => {
    const encoder = (await loadMp3Encoder()).configureMono(16000, 32)
    const first = encoder.encode(tone(440, 65536))
    // The copy must be taken before the next calls. If `encode` returned a view of the encoder's
    // memory, `first` would change under them while `kept` stayed as it was.
    const kept = first.slice()
    encoder.encode(tone(1000, 65536))
    encoder.finish()
    expect(first.length).toBeGreaterThan(0)
    expect(first).toEqual(kept)
  })

  it('starts afresh when configured again', async () => {
    const lame = await loadMp3Encoder()
    // Both runs share one `lame` instance, so equal bytes show that configuring leaves nothing
    // over from the run before.
    const encode = () => {
      const encoder = lame.configureMono(16000, 32)
      return joinAll([encoder.encode(tone(440, 32000)), encoder.finish()])
    }
    const once = encode()
    expect(firstMp3Frame(once)).toMatchObject({ bitRate: 32000, sampleRate: 16000, channels: 1 })
    expect(encode()).toEqual(once)
  })
})
