import { Mp3Encoder as JavaScriptLame } from '@breezystack/lamejs'
import { bench, describe } from 'vitest'
import { floatToPcm16 } from '../src/core/bytes'
import { ENCODE_BATCH_SAMPLES, loadMp3Encoder } from '../src/record/audio/mp3-encoder'

// The app's MP3 encoder (LAME in WebAssembly) beside the JavaScript port of LAME it replaced, on the
// same samples with the same settings (mono, constant bit rate, the encoder's own output rate), fed in
// the batches the workers use.

const MINUTES = 10
const ROUNDS = { iterations: 3, warmupIterations: 1, time: 0, warmupTime: 0 }

/** Pink-ish noise under a slow tremolo: no codec gets an easy ride on it. */
function noise(sampleRate: number): Float32Array {
  const out = new Float32Array(sampleRate * 60 * MINUTES)
  let seed = 1
  let b0 = 0
  let b1 = 0
  let b2 = 0
  for (let i = 0; i < out.length; i++) {
    seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0
    const white = (seed / 2 ** 32) * 2 - 1
    b0 = 0.99765 * b0 + white * 0.099
    b1 = 0.963 * b1 + white * 0.2965
    b2 = 0.57 * b2 + white * 1.0526
    const tremolo = 0.65 + 0.35 * Math.sin((2 * Math.PI * 3 * i) / sampleRate)
    out[i] = 0.1 * (b0 + b1 + b2 + white * 0.1848) * tremolo
  }
  return out
}

function encodeWithJavaScript(samples: Float32Array, sampleRate: number, kbps: number): void {
  const lame = new JavaScriptLame(1, sampleRate, kbps)
  for (let start = 0; start < samples.length; start += ENCODE_BATCH_SAMPLES)
    lame.encodeBuffer(floatToPcm16(samples.subarray(start, start + ENCODE_BATCH_SAMPLES)))
  lame.flush()
}

async function encodeWithWebAssembly(
  samples: Float32Array,
  sampleRate: number,
  kbps: 32 | 64,
): Promise<void> {
  const encoder = (await loadMp3Encoder()).configureMono(sampleRate, kbps)
  for (let start = 0; start < samples.length; start += ENCODE_BATCH_SAMPLES)
    encoder.encode(samples.subarray(start, start + ENCODE_BATCH_SAMPLES))
  encoder.finish()
}

for (const [sampleRate, kbps] of [
  [16000, 32],
  [44100, 64],
] as const) {
  describe(`${MINUTES} min mono ${sampleRate} Hz at ${kbps} kbit/s`, () => {
    const samples = noise(sampleRate)
    bench('LAME in WebAssembly (the app)', () => encodeWithWebAssembly(samples, sampleRate, kbps), ROUNDS)
    bench('LAME JavaScript port', () => encodeWithJavaScript(samples, sampleRate, kbps), ROUNDS)
  })
}
