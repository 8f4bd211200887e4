import { prefGetItem } from '@/core/storage/settings'
import { UserScopedKey } from '@/core/storage/storage-keys'
import { formatAsDeviceTime, formatRecordDateTime } from '@/core/i18n/time-format'
import { nowMs } from './service/database'
import { recordIdExists } from './record-repository'

// How a record gets its id:
// - a recorder's file: serial, `_`, the file name before its first dot (`deviceFileRecordId`);
// - the WAV copy of a recorder's file: that id and `__wav` (`deviceWavRecordId`);
// - an import: the local import time YYYYMMDDHHmmss, one second later while taken (`allocateImportId`);
// - a seed record: base id, `_`, the URI-encoded user id, or the bare base id for older installs
//   (`getSeedRecordId`);
// - a record adopted from the cloud: its cloud file id, else `cloud_` and the server task id.
// The id names the audio file too, so an id outside 1–64 of [A-Za-z0-9_-] can never have audio.

/** Seconds tried after the import time before an import gives up on finding a free id. */
const IMPORT_ID_CANDIDATES = 120

export function deviceScopedRecordId(base: string, serial?: string | null): string {
  return typeof serial === 'string' && serial !== '' ? `${serial}_${base}` : base
}

/** The id of a recorder's file; null when the name has nothing before its first dot. */
export function deviceFileRecordId(
  fileName: string | null | undefined,
  serial?: string | null,
): string | null {
  const base = (fileName ?? '').split('.')[0] ?? ''
  return base === '' ? null : deviceScopedRecordId(base, serial)
}

export function deviceWavRecordId(id: string): string {
  return `${id}__wav`
}

/** The first run of 14 digits (the first 14 of a longer run), or null. */
export function extractDeviceTimestamp(text: string | null | undefined): string | null {
  return /\d{14}/.exec(String(text ?? ''))?.[0] ?? null
}

/** The recording time an id holds, as YYYY-MM-DD HH:mm:ss, or null when it holds none. */
export function formatRecordIdTime(id: string | null | undefined): string | null {
  const text = String(id ?? '').trim()
  const split = /^(\d{8})_(\d{6})$/.exec(text)
  const digits = split ? `${split[1]}${split[2]}` : extractDeviceTimestamp(text)
  return digits === null ? null : formatRecordDateTime(digits)
}

/** What a list shows for a record without a name of its own: its time, else the id itself. */
export function recordIdLabel(id: string | null | undefined): string {
  return formatRecordIdTime(id) ?? String(id ?? '')
}

/** The id of an import at `time`: the first free second of the next 120, whoever holds the others. */
export async function allocateImportId(time: number = nowMs()): Promise<string> {
  for (let offset = 0; offset < IMPORT_ID_CANDIDATES; offset++) {
    const candidate = formatAsDeviceTime(time + offset * 1000)
    if (!(await recordIdExists(candidate))) return candidate
  }
  throw new Error('IMPORT_ID_UNAVAILABLE')
}

/** A seed record's id for one user; an older install that kept the bare base id keeps it. */
export function getSeedRecordId(baseId: string, userId: string): string {
  if (prefGetItem(UserScopedKey.demoRecordId(userId, baseId)) === baseId) return baseId
  return `${baseId}_${encodeURIComponent(userId)}`
}
