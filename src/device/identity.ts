import { DEVICE_MODELS } from './models'

/**
 * The 24-bit short id a recorder advertises, computed from what the app stores of it, so a scan can
 * find that very recorder again. The pid's high byte takes no part.
 */
export function generateDeviceSid(mac: Uint8Array, bid: number, pid: number): number {
  if (mac.length !== 6) throw new RangeError('MAC must be 6 bytes')
  const m = (i: number): number => mac[i] ?? 0
  const high = (m(0) ^ m(3) ^ (bid >> 8)) & 0xff
  const middle = (m(1) ^ m(4) ^ (bid & 0xff)) & 0xff
  const low = (m(2) ^ m(5) ^ (pid & 0xff)) & 0xff
  return high * 65536 + middle * 256 + low
}

/** Four characters, lower case: the form pids are compared in. */
export function normalizePid(pid: string): string {
  return (pid.length <= 4 ? pid.padStart(4, '0') : pid).toLowerCase()
}

const BUSINESS_CARD_PIDS: ReadonlySet<string> = new Set(['0003', '0004'])

export function supportsBusinessCard(pid?: string | null): boolean {
  return BUSINESS_CARD_PIDS.has(normalizePid(pid ?? ''))
}

const titleKey = (text: string): string => text.toLowerCase().replace(/[\s_-]/g, '')
const MODEL_TITLE_KEYS: ReadonlySet<string> = new Set(DEVICE_MODELS.map((model) => titleKey(model.title)))

/** A recorder still named after its model gets its sid appended, so two of them can be told apart. */
export function formatDeviceDisplayName(name?: string | null, sid?: number | null): string {
  const trimmed = (name ?? '').trim()
  if (!trimmed || sid === null || sid === undefined || !MODEL_TITLE_KEYS.has(titleKey(trimmed)))
    return trimmed
  return `${trimmed}-${sid.toString(16).toUpperCase().padStart(6, '0')}`
}

/** A battery percent from the recorder (number or numeric text), clamped to 0..100; null when unreadable. */
export function parseBatteryLevel(value: number | string | null | undefined): number | null {
  if (value === null || value === undefined || value === '') return null
  const level = Number(value)
  if (Number.isNaN(level)) return null
  return Math.min(100, Math.max(0, level))
}

const LOW_BATTERY_LEVEL = 20

export function isBatteryLow(level: number | null, flag: boolean): boolean {
  return flag && level !== null && level <= LOW_BATTERY_LEVEL
}

/** A stored MAC ("aa:bb:cc:dd:ee:ff", colons or hyphens) as its six bytes; null when malformed. */
function macBytes(mac: string | null | undefined): Uint8Array | null {
  const parts = (mac ?? '').trim().split(/[:-]/)
  if (parts.length !== 6 || !parts.every((part) => /^[0-9a-f]{2}$/i.test(part))) return null
  return Uint8Array.from(parts, (part) => Number.parseInt(part, 16))
}

// An empty bid or pid is stored for models that have none, and counts as 0000.
function hexWord(text: string | null | undefined): number | null {
  const trimmed = (text ?? '').trim() || '0000'
  return /^[0-9a-f]{1,4}$/i.test(trimmed) ? Number.parseInt(trimmed, 16) : null
}

/** The short id a bound recorder advertises, from its stored MAC, bid and pid; null when one is unreadable. */
function boundDeviceSid(device: {
  mac?: string | null
  bid?: string | null
  pid?: string | null
}): number | null {
  const mac = macBytes(device.mac)
  const bid = hexWord(device.bid)
  const pid = hexWord(device.pid)
  if (!mac || bid === null || pid === null) return null
  return generateDeviceSid(mac, bid, pid)
}

/** The name screens show for a bound recorder: its own name, with its short id when that is a model title. */
export function getBoundDeviceDisplayName(device: {
  recorder_name?: string | null
  mac?: string | null
  bid?: string | null
  pid?: string | null
}): string {
  return formatDeviceDisplayName(device.recorder_name, boundDeviceSid(device))
}
