/** Every time and duration format the app shows or stores. Compact device time is always local time. */

const pad2 = (n: number) => String(n).padStart(2, '0')

function hms(totalSeconds: number): string {
  const h = Math.floor(totalSeconds / 3600)
  const m = Math.floor((totalSeconds % 3600) / 60)
  const s = totalSeconds % 60
  return `${pad2(h)}:${pad2(m)}:${pad2(s)}`
}

/** HH:MM:SS of any value; non-numbers and negatives show 00:00:00, hours grow past two digits. */
export function formatHms(seconds: unknown): string {
  const n = Number(seconds)
  return hms(Number.isFinite(n) ? Math.max(0, Math.floor(n)) : 0)
}

export function formatTime(seconds: number): string {
  return hms(Math.floor(seconds))
}

/** "HH:MM:SS" to seconds; anything not made of exactly three numeric parts gives 0. */
export function hmsToSeconds(text: string): number {
  const parts = text.trim().split(':')
  if (parts.length !== 3) return 0
  const [h = 0, m = 0, s = 0] = parts.map((part) => (part === '' ? 0 : Number(part)))
  if (![h, m, s].every(Number.isFinite)) return 0
  return h * 3600 + m * 60 + s
}

/**
 * Whole seconds with the catalogue's unit for them (`billing.seconds_unit`), as countdowns show them:
 * "59 s", "59 秒". The no-break space keeps number and unit on one line.
 */
export function formatSecondsWithUnit(seconds: number, unit: string): string {
  return `${Math.max(0, Math.ceil(seconds))}\u00a0${unit}`
}

const asNumber = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0)

export function formatDurationRange(startMs: number, endMs: number): string {
  const start = Math.max(0, asNumber(startMs))
  const end = asNumber(endMs)
  const from = formatTime(start / 1000)
  return end > start ? `${from} – ${formatTime(end / 1000)}` : from
}

export function formatDurationShort(ms: number): string {
  const s = Math.floor(asNumber(ms) / 1000)
  if (s < 60) return `${s}s`
  if (s < 3600) return `${Math.floor(s / 60)}m`
  const h = Math.floor(s / 3600)
  const m = Math.floor((s % 3600) / 60)
  return m === 0 ? `${h}h` : `${h}h ${m}m`
}

export function formatTimestamp(ms: number): string {
  return new Date(ms).toLocaleString(undefined, {
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  })
}

/** Compact local time YYYYMMDDHHmmss, as the recorders and the import ids use it. */
export function formatAsDeviceTime(ms: number = Date.now()): string {
  const d = new Date(ms)
  return (
    String(d.getFullYear()).padStart(4, '0') +
    pad2(d.getMonth() + 1) +
    pad2(d.getDate()) +
    pad2(d.getHours()) +
    pad2(d.getMinutes()) +
    pad2(d.getSeconds())
  )
}

/** Local date of 14 digits; out-of-range fields roll over (month 13 is January of the next year). */
export function parseDeviceTime(text: string): Date {
  const trimmed = String(text).trim()
  if (trimmed.length !== 14) {
    throw new Error(`Invalid time format: ${text}, expected format: YYYYMMDDHHmmss`)
  }
  if (!/^\d{14}$/.test(trimmed)) throw new Error(`Invalid time format: ${text}, must be all numbers`)
  const field = (from: number, to: number) => Number(trimmed.slice(from, to))
  const date = new Date(2000, 0, 1, 0, 0, 0, 0)
  // setFullYear keeps years below 100 as they are; the Date constructor would move them to 19xx.
  date.setFullYear(field(0, 4), field(4, 6) - 1, field(6, 8))
  date.setHours(field(8, 10), field(10, 12), field(12, 14), 0)
  return date
}

/** Epoch ms of a compact local time that exists exactly: 31 February and times in a DST gap give null. */
export function deviceTimeToMs(text: string): number | null {
  const trimmed = String(text).trim()
  if (!/^\d{14}$/.test(trimmed)) return null
  const ms = parseDeviceTime(trimmed).getTime()
  return formatAsDeviceTime(ms) === trimmed ? ms : null
}

/** YYYY-MM-DD HH:mm:ss in local time of compact local time, epoch seconds (≤ 10 characters) or ms. */
export function formatRecordDateTime(value: string | number): string {
  const text = String(value).trim()
  let date: Date
  if (/^\d{14}$/.test(text)) {
    date = parseDeviceTime(text)
  } else {
    const n = text === '' ? NaN : Number(text)
    if (!Number.isFinite(n)) throw new Error(`Invalid datetime value: ${value}`)
    date = new Date(text.length <= 10 ? n * 1000 : n)
  }
  if (Number.isNaN(date.getTime())) throw new Error(`Invalid datetime value: ${value}`)
  const compact = formatAsDeviceTime(date.getTime())
  return `${compact.slice(0, 4)}-${compact.slice(4, 6)}-${compact.slice(6, 8)} ${compact.slice(8, 10)}:${compact.slice(10, 12)}:${compact.slice(12, 14)}`
}

export interface ListTimeOptions {
  nowMs?: number
  locale?: string
}

/** The record list's time: today the time alone, this year month and day too, else the full date. */
export function formatListTime(ms: number, { nowMs = Date.now(), locale }: ListTimeOptions = {}): string {
  const date = new Date(ms)
  const now = new Date(nowMs)
  const time: Intl.DateTimeFormatOptions = { hour: 'numeric', minute: '2-digit' }
  const sameYear = date.getFullYear() === now.getFullYear()
  if (sameYear && date.getMonth() === now.getMonth() && date.getDate() === now.getDate()) {
    return date.toLocaleTimeString(locale, time)
  }
  const dateParts: Intl.DateTimeFormatOptions = sameYear
    ? { month: 'numeric', day: 'numeric' }
    : { year: 'numeric', month: 'numeric', day: 'numeric' }
  return date.toLocaleString(locale, { ...dateParts, ...time }).replaceAll('/', '-')
}
