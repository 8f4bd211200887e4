import type { DeviceFileItem } from '@/device/device-state-types'

/** Rows the recorder list shows before it scrolls. */
const SOURCE_ROWS_SHOWN = 3
const SOURCE_ROW_HEIGHT_PX = 84
/** The add row with its divider, and the sheet's own padding. */
const SOURCE_SHEET_FOOTER_PX = 85
const SOURCE_SHEET_PADDING_PX = 48

export function deviceSourceSheetHeight(recorderCount: number): number {
  const rows = Math.min(Math.max(0, recorderCount), SOURCE_ROWS_SHOWN)
  return rows * SOURCE_ROW_HEIGHT_PX + SOURCE_SHEET_FOOTER_PX + SOURCE_SHEET_PADDING_PX
}

export interface FileSyncPosition {
  /** 1-based place of the named file; absent when the list does not hold it. */
  current?: number
  total: number
}

/** Where the file being pulled stands in the recorder's list, in the list's own order. */
export function fileSyncPosition(
  fileList: readonly Pick<DeviceFileItem, 'name' | 'index'>[],
  name?: string | null,
): FileSyncPosition {
  const ordered = fileList.length > 1 ? [...fileList].sort((a, b) => a.index - b.index) : fileList
  const total = ordered.length
  if (!name) return { total }
  const place = ordered.findIndex((entry) => entry.name === name)
  return place === -1 ? { total } : { current: place + 1, total }
}

/** A recorder's file name up to its first dot: "20250101.opus" is shown as "20250101". */
export function recordingTitleOf(name?: string | null): string {
  return (name ?? '').split('.')[0] ?? ''
}

/** Hours and minutes on a 24-hour clock in the device's locale. */
export function formatClockTime(ms: number, locale?: string): string {
  return new Intl.DateTimeFormat(locale, { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(ms)
}
