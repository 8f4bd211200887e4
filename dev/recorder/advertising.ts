/**
 * Holds the id numbers of the recorder models and builds the bytes a recorder advertises.
 * `shortId` folds the six bytes from `macBytes` and the two ids into 24 bits, the width
 * `manufacturerPayload` gives `sid`, and multi-byte fields go out high byte first.
 */
export type RecorderModel = 'N21X' | 'N21L' | 'N21' | 'Q330'

export const RECORDER_MODELS: Record<RecorderModel, { bid: number; pid: number }> = {
  N21X: { bid: 0x6869, pid: 0x0004 },
  N21L: { bid: 0x6869, pid: 0x0003 },
  N21: { bid: 0x6869, pid: 0x0002 },
  Q330: { bid: 0x6869, pid: 0x0000 },
}

export const COMPANY_ID = 0x22a3

export function macBytes(mac: string): Uint8Array {
  const hex = mac.replace(/[:-]/g, '')
  // Checked before parsing, because `parseInt` gives NaN for bad digits and a byte array would
  // store that as 0.
  if (!/^[0-9a-fA-F]{12}$/.test(hex)) throw new Error(`not a MAC address: ${mac}`)
  return Uint8Array.from({ length: 6 }, (_, i) => parseInt(hex.slice(i * 2, i * 2 + 2), 16))
}

/** The short id the firmware derives from its MAC and ids. */
export function shortId(mac: Uint8Array, bid: number, pid: number): number {
  // For 01:02:03:04:05:06 with the N21 ids, the bytes are 01^04^68 = 6d, 02^05^69 = 6e and
  // 03^06^02 = 07, so the id is 0x6d6e07.
  const [m0, m1, m2, m3, m4, m5] = mac as unknown as [number, number, number, number, number, number]
  const hi = m0 ^ m3 ^ ((bid >> 8) & 0xff)
  const mid = m1 ^ m4 ^ (bid & 0xff)
  const lo = m2 ^ m5 ^ (pid & 0xff)
  return ((hi << 16) | (mid << 8) | lo) >>> 0
}

export interface AdvertisedFields {
  bid: number
  pid: number
  firmware: readonly [number, number]
  hardware: readonly [number, number]
  battery: number
  powerState: number
  sid: number
}

/** The 13 bytes after the company id, as the platform hands them to apps. */
export function manufacturerPayload(f: AdvertisedFields): Uint8Array {
  return Uint8Array.of(
    f.bid >> 8,
    f.bid & 0xff,
    f.pid >> 8,
    f.pid & 0xff,
    f.firmware[0],
    f.firmware[1],
    f.hardware[0],
    f.hardware[1],
    f.battery & 0xff,
    f.powerState & 0xff,
    (f.sid >> 16) & 0xff,
    (f.sid >> 8) & 0xff,
    f.sid & 0xff,
  )
}
