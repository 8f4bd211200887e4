import { createEncoder, type WasmMediaEncoder } from 'wasm-media-encoders'
// The LAME build as a data URL inside the worker's own script: no fetch, so no connection rule and no
// asset path that differs between the browser, the phone's web view and Node.
import lameWasmUrl from 'wasm-media-encoders/wasm/mp3?url&inline'
import { concatBytes, base64DecodeToBytes } from '@/platform/bytes'

/** Samples (frames) handed to the MP3 encoder per call. */
export const ENCODE_BATCH_SAMPLES = 65536
/** MP3 bytes gathered before one piece of output is sent. */
export const MP3_FLUSH_BYTES = 131072

type Kbps = 8 | 16 | 24 | 32 | 40 | 48 | 64 | 80 | 96 | 112 | 128 | 160 | 192 | 224 | 256 | 320

export interface MonoMp3Encoder {
  /** Encodes float samples; the returned bytes are the caller's own. */
  encode(samples: Float32Array): Uint8Array
  /** The encoder's last frames. */
  finish(): Uint8Array
}

export interface Mp3Encoder {
  /**
   * A constant-bit-rate mono encoding at the given input rate; the output rate is the encoder's choice
   * for the bit rate. Configuring again starts a new encoding.
   */
  configureMono(sampleRate: number, kbps: Kbps): MonoMp3Encoder
}

let compiled: Promise<WebAssembly.Module> | null = null

function lameModule(): Promise<WebAssembly.Module> {
  const bytes = () =>
    base64DecodeToBytes(lameWasmUrl.slice(lameWasmUrl.indexOf(',') + 1)) as Uint8Array<ArrayBuffer>
  compiled ??= WebAssembly.compile(bytes()).catch((error: unknown) => {
    compiled = null
    throw error
  })
  return compiled
}

/** LAME compiled to WebAssembly; one instance per conversion. */
export async function loadMp3Encoder(): Promise<Mp3Encoder> {
  const lame: WasmMediaEncoder<'audio/mpeg'> = await createEncoder('audio/mpeg', await lameModule())
  return {
    configureMono(sampleRate, kbps) {
      lame.configure({ channels: 1, sampleRate, bitrate: kbps })
      // The encoder's output is a view of its own memory, reused by the next call: copy it out.
      return {
        encode: (samples) => lame.encode([samples]).slice(),
        finish: () => lame.finalize().slice(),
      }
    },
  }
}

/** Gathers output pieces and joins them once. */
export class ByteGatherer {
  private parts: Uint8Array[] = []
  length = 0

  add(bytes: Uint8Array): void {
    if (bytes.length === 0) return
    this.parts.push(bytes)
    this.length += bytes.length
  }

  take(): Uint8Array {
    const out = concatBytes(this.parts)
    this.parts = []
    this.length = 0
    return out
  }
}
