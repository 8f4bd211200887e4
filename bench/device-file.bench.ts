import { createCipheriv, randomBytes } from 'node:crypto'
import { bench, describe } from 'vitest'
import { decryptDeviceFile } from '@/device/transfer/device-file-crypto'
import { wrapOpusBytesInOgg } from '@/device/transfer/ogg-opus-writer'

// One hour of a recorder's Opus (180,000 packets of 40 bytes, 7.2 MB), encrypted as the recorder does.
// The app's path (decrypt in one pass, cut into packets, pack into Ogg pages with their CRCs) beside
// Node's native ChaCha20 alone over the same bytes, in the same run.

const PACKETS = 180_000
const key = randomBytes(32)
const nonce = randomBytes(12)
const field = Buffer.alloc(18)
field.write('HK21X0000001')
const header = Buffer.concat([Buffer.from('encryt'), field])
const audio = randomBytes(PACKETS * 40)
const sealed = (() => {
  const cipher = createCipheriv('chacha20', key, Buffer.concat([Buffer.alloc(4), nonce]))
  return Buffer.concat([cipher.update(Buffer.concat([header, audio])), cipher.final()])
})()
const file = new Uint8Array(Buffer.concat([header, nonce, sealed]))
const fileKey = new Uint8Array(key)

describe('one hour of recorder audio', () => {
  bench(
    'app: decrypt, split, pack into Ogg',
    () => {
      const plain = decryptDeviceFile(file, [fileKey])
      const ogg = wrapOpusBytesInOgg(plain)
      if (ogg.length < audio.length) throw new Error('short Ogg')
    },
    { iterations: 8, warmupIterations: 1 },
  )

  bench(
    'node: native ChaCha20 alone',
    () => {
      const decipher = createCipheriv('chacha20', key, Buffer.concat([Buffer.alloc(4), nonce]))
      const plain = Buffer.concat([decipher.update(file.subarray(36)), decipher.final()])
      if (plain.length !== audio.length + 24) throw new Error('short plain')
    },
    { iterations: 8, warmupIterations: 1 },
  )
})
