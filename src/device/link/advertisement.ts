/** The recorders' Bluetooth SIG company id, and the same id as some platforms report it, byte-swapped. */
const CID_VALUE = 8867
const CID_VALUE_BYTE_SWAPPED = 41762

/** Company id (2) + bid, pid, firmware, hardware (2 each) + battery, power state (1 each) + sid (3). */
const ADVERTISEMENT_LENGTH = 15

export const PowerState = {
  Unknown: 0,
  BatteryOnly: 1,
  ChargingOnly: 2,
  PoweringOutOnly: 3,
  PassThrough: 4,
} as const

export type PowerState = (typeof PowerState)[keyof typeof PowerState]

const POWER_STATE_TEXT: Record<PowerState, string> = {
  0: 'Unknown',
  1: 'Battery Only',
  2: 'Charging Only',
  3: 'Powering Out Only',
  4: 'Pass-Through',
}

export interface AdvertisementData {
  valid: true
  cid: number
  bid: number
  pid: number
  /** "v" + major + "." + minor. */
  firmwareVersion: string
  hardwareVersion: string
  battery: number
  powerState: PowerState
  powerStateText: string
  /** 24-bit short id. */
  sid: number
}

export type ParsedAdvertisement = AdvertisementData | { valid: false }

/** The part of a scan result this module reads: manufacturer data keyed by company id as decimal text. */
export interface AdvertisementScan {
  manufacturerData?: Record<string, DataView | Uint8Array>
}

function bytesOf(value: DataView | Uint8Array): Uint8Array {
  return value instanceof Uint8Array
    ? value
    : new Uint8Array(value.buffer, value.byteOffset, value.byteLength)
}

/** Puts the company id (big-endian) in front of the payload the platform reports without it. */
export function mergeManufacturerData(companyId: number, payload: DataView | Uint8Array): Uint8Array {
  const body = bytesOf(payload)
  const merged = new Uint8Array(2 + body.length)
  merged[0] = (companyId >> 8) & 0xff
  merged[1] = companyId & 0xff
  merged.set(body, 2)
  return merged
}

const version = (major: number, minor: number): string => `v${major}.${minor}`

export function parseAdvertisementData(bytes: Uint8Array): ParsedAdvertisement {
  if (bytes.length < ADVERTISEMENT_LENGTH) return { valid: false }
  const at = (i: number): number => bytes[i] ?? 0
  const cid = (at(0) << 8) | at(1)
  if (cid !== CID_VALUE && cid !== CID_VALUE_BYTE_SWAPPED) return { valid: false }
  const rawPower = at(11)
  const known = rawPower in POWER_STATE_TEXT
  const powerState = (known ? rawPower : PowerState.Unknown) as PowerState
  return {
    valid: true,
    cid,
    bid: (at(2) << 8) | at(3),
    pid: (at(4) << 8) | at(5),
    firmwareVersion: version(at(6), at(7)),
    hardwareVersion: version(at(8), at(9)),
    battery: at(10),
    powerState,
    powerStateText: known ? POWER_STATE_TEXT[powerState] : 'Reserved',
    sid: (at(12) << 16) | (at(13) << 8) | at(14),
  }
}

/** Takes the entry with the lowest company id; nothing when the result carries no manufacturer data. */
export function parseAdvertisementDataFromScanResult(
  result: AdvertisementScan,
): ParsedAdvertisement | undefined {
  const entries = Object.entries(result.manufacturerData ?? {})
    .map(([key, value]) => [Number(key), value] as const)
    .filter(([companyId]) => Number.isInteger(companyId) && companyId >= 0 && companyId <= 0xffff)
  if (entries.length === 0) return undefined
  const [companyId, payload] = entries.reduce((low, entry) => (entry[0] < low[0] ? entry : low))
  return parseAdvertisementData(mergeManufacturerData(companyId, payload))
}
