/*
 * Runs the record store against a mocked clock and checks how its refresh trigger and source move
 * together. Each test starts with a new Pinia and the time at 1,000, because the store takes its
 * first trigger value from the clock when it is created. Changes arrive through the repository's
 * signal or by a direct `triggerRefresh` call.
 */
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick, watch } from 'vue'
import { useRecordStore } from './record'
import * as repository from './record-repository'

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(1_000)
  setActivePinia(createPinia())
})

afterEach(() => {
  vi.useRealTimers()
})

describe('record store', () => {
  it('turns every records-changed signal into a refresh with its source', async () => {
    const store = useRecordStore()
    expect([store.refreshTrigger, store.refreshSource]).toEqual([1_000, null])
    const seen: Array<[number, string | null]> = []
    watch(
      () => store.refreshTrigger,
      (trigger) => seen.push([trigger, store.refreshSource]),
    )
    vi.setSystemTime(2_000)
    repository.emitRecordsChanged('record-detail-rename')
    await nextTick()
    vi.setSystemTime(3_000)
    repository.emitRecordsChanged()
    await nextTick()
    expect(seen).toEqual([
      [2_000, 'record-detail-rename'],
      [3_000, null],
    ])
  })

  it('still moves the trigger for a second change within the same millisecond', async () => {
    const store = useRecordStore()
    // The clock stands at the trigger's starting value, so this call gives max(1,000, 1,001) =
    // 1,001 and the next one 1,002.
    store.triggerRefresh('a')
    const first = store.refreshTrigger
    await nextTick()
    store.triggerRefresh()
    expect(store.refreshTrigger).toBeGreaterThan(first)
    expect(store.refreshSource).toBeNull()
  })
})
