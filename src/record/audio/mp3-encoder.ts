import { Mp3Encoder as LameEncoder } from '@breezystack/lamejs'
import { concatBytes, floatToPcm16 } from '@/core/bytes'

/** Samples (frames) handed to the MP3 encoder per call. */
export const ENCODE_BATCH_SAMPLES = 65536
/** MP3 bytes gathered before one piece of output is sent. */
export const MP3_FLUSH_BYTES = 131072

export interface MonoMp3Encoder {
  /** Encodes float samples; the returned bytes are the caller's own. */
  encode(samples: Float32Array): Uint8Array
  /** The encoder's last frames. */
  finish(): Uint8Array
}

/** A constant-bit-rate mono encoder; the output sample rate is the encoder's choice for the bit rate. */
export function createMonoMp3Encoder(sampleRate: number, kbps: number): MonoMp3Encoder {
  const lame = new LameEncoder(1, sampleRate, kbps)
  // The encoder hands back a fresh signed-byte array (typed wrongly as unsigned); view it unsigned.
  const own = (out: Uint8Array) => new Uint8Array(out.buffer, out.byteOffset, out.length)
  return {
    encode: (samples) => own(lame.encodeBuffer(floatToPcm16(samples))),
    finish: () => own(lame.flush()),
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
