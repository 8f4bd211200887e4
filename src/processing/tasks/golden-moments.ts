import { isPlainObject } from '@/core/guards'
import type { GoldenMomentItem } from '@/library/service/entities'

const textOf = (value: unknown) => (typeof value === 'string' ? value : '')

/** The service's moments as the record page reads them; entries without a time span are dropped. */
export function goldenMomentItems(list: readonly unknown[]): GoldenMomentItem[] {
  const items: GoldenMomentItem[] = []
  for (const entry of list) {
    if (!isPlainObject(entry)) continue
    const { start_time: start, end_time: end } = entry
    if (typeof start !== 'number' || typeof end !== 'number' || !Number.isFinite(start + end)) continue
    items.push({ start_time: start, end_time: end, text: textOf(entry.text), comment: textOf(entry.comment) })
  }
  return items
}
