// @vitest-environment node
import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { addRecording, codeFieldOf, defaultFileKey } from '../../../dev/recorder'
import { deriveCodeKey } from '../binding/device-key'
import { deviceWavDurationMs, repairDeviceWav, wavSizeFromRiffHeader } from './device-wav'

/**
 * Passing byteOffset makes `at` count from the start of the view, so a subarray reads correctly.
 * WAV sizes are little-endian.
 */
const u32 = (bytes: Uint8Array, at: number) =>
  new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(at, true)

/**
 * Adds a 500 ms recording to a fresh in-memory recorder and returns the second element of the
 * pair. At 32,000 bytes a second that is 16,000 sample bytes behind a 44-byte header.
 */
function recorderWav(options: { encrypted?: boolean; key?: Uint8Array } = {}) {
  const recorder = { info: { sn: 'HK21X0000001' }, files: [], encryptKey: null }
  const [, twin] = addRecording(recorder, { name: '20250314093000.opus', wavMs: 500, ...options })
  return twin!
}

describe('repairDeviceWav', () => {
  it('writes both sizes from the data that came and keeps every other header byte', () => {
    const twin = recorderWav()
    // A third of 16,044 bytes is 5,348, so the second chunk starts inside the sample data and the
    // chunks must be joined in order.
    const cut = Math.floor(twin.bytes.length / 3)
    const repaired = repairDeviceWav([twin.bytes.subarray(0, cut), twin.bytes.subarray(cut)])
    // The RIFF size leaves out its own first 8 bytes, hence 44 - 8 = 36 on top of the data.
    const data = twin.bytes.length - 44
    expect([u32(repaired, 4), u32(repaired, 40)]).toEqual([data + 36, data])
    // Skips bytes 4 to 7 and 40 to 43, the two size fields that repair rewrites.
    const unchanged = (bytes: Uint8Array) => [...bytes.subarray(0, 4), ...bytes.subarray(8, 40)]
    expect(unchanged(repaired)).toEqual(unchanged(twin.bytes))
    expect(repaired.subarray(44)).toEqual(twin.bytes.subarray(44))
    expect(wavSizeFromRiffHeader(repaired)).toBe(repaired.length)
  })

  it('decrypts sample data the recorder encrypted, and the result plays in ffmpeg', () => {
    const plain = recorderWav()
    const sealed = recorderWav({ encrypted: true })
    // Encryption adds 60 bytes to the stored file; the size check below proves they are not
    // counted as samples after decryption.
    expect(sealed.bytes.length).toBe(plain.bytes.length + 60)
    const repaired = repairDeviceWav([sealed.bytes], { boundDevices: [], deriveCodeKey })
    expect(repaired.subarray(44)).toEqual(plain.bytes.subarray(44))
    expect(u32(repaired, 40)).toBe(plain.bytes.length - 44)
    // The simulated recorder and the app must derive the same key from a serial's code field.
    expect(defaultFileKey(codeFieldOf('HK21X0000001'))).toEqual(deriveCodeKey(codeFieldOf('HK21X0000001')))

    const dir = mkdtempSync(join(tmpdir(), 'halko-wav-'))
    try {
      const path = join(dir, 'twin.wav')
      writeFileSync(path, repaired)
      const probe = spawnSync(
        'ffprobe',
        [
          '-v',
          'error',
          '-show_entries',
          'stream=sample_rate,channels:format=duration',
          '-of',
          'csv=p=0',
          path,
        ],
        { encoding: 'utf8' },
      )
      // A missing ffprobe doesn't make spawnSync throw; stderr is then null and this check fails.
      expect(probe.stderr).toBe('')
      expect(probe.stdout.trim().split(/\s+/)).toEqual(['16000,1', '0.500000'])
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })

  // A bare 44-byte header is refused too, since it holds no samples.
  it.each([0, 44])('refuses %i bytes', (length) => {
    expect(() => repairDeviceWav([new Uint8Array(length)])).toThrow('device wav file too short')
  })
})

describe('wavSizeFromRiffHeader', () => {
  const header = (magic: string, size: number) => {
    const bytes = new Uint8Array(8)
    bytes.set(new TextEncoder().encode(magic))
    new DataView(bytes.buffer).setUint32(4, size >>> 0, true)
    return bytes
  }
  // A valid size gains the 8 bytes it leaves out, 1036 + 8 = 1044. Read as signed, 0xFFFFFFFF is
  // -1 and so counts as no size.
  it.each([
    ['a size', header('RIFF', 1036), 1044],
    ['size 0', header('RIFF', 0), 0],
    ['the top bit set', header('RIFF', 0x80000000), 0],
    ['the unfinished 0xFFFFFFFF', header('RIFF', 0xffffffff), 0],
    ['another magic', header('RIFX', 1036), 0],
    ['7 bytes', header('RIFF', 1036).subarray(0, 7), 0],
  ])('%s', (_, bytes, expected) => expect(wavSizeFromRiffHeader(bytes)).toBe(expected))
})

describe('deviceWavDurationMs', () => {
  // 16 sample bytes are 0.5 ms and round up to 1, while 15 round down to 0. A total below the
  // header length would be negative and is clamped to 0.
  it.each([
    [44, 0],
    [10, 0],
    [44 + 32_000, 1000],
    [44 + 16, 1],
    [44 + 15, 0],
  ])('%i bytes give %i ms', (bytes, ms) => expect(deviceWavDurationMs(bytes)).toBe(ms))
})
