// @vitest-environment node
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope, nextTick, type EffectScope } from 'vue'
import { setCurrentUserProvider } from '@/core/session/session-providers'
import { useRecordStore } from '@/library/record'
import { onRecordsChanged, saveRecord, type RecordWithRelations } from '@/library/record-repository'
import { db, initializeDatabase } from '@/library/service/database'
import { useTestDatabase } from '@/library/service/database.fixture'
import { markAwaitingFirstSync, clearAwaitingFirstSync } from '@/processing/llm/model-store'
import { generatingStatusKey, RECORD_POLL_INTERVAL_MS, useRecordMeta, type RecordMeta } from './record-meta'

useTestDatabase()

let scope: EffectScope
let changes: number
let stopListening: () => void

beforeEach(async () => {
  // Only the interval functions are faked. Promises and setImmediate stay real, and settle depends
  // on that: with a faked setImmediate it would wait forever.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
  setActivePinia(createPinia())
  setCurrentUserProvider(() => 'u1')
  await initializeDatabase()
  // The composable runs here without a component, so this scope owns its watcher and computed
  // values. Stopping the scope after each test keeps one test's watcher from reacting in the next.
  scope = effectScope()
  changes = 0
  stopListening = onRecordsChanged(() => void (changes += 1))
})

afterEach(() => {
  stopListening()
  scope.stop()
  setCurrentUserProvider(null)
  vi.useRealTimers()
  vi.restoreAllMocks()
})

function meta(recordId: string): RecordMeta {
  // An active scope returns what the callback returned. A stopped one returns undefined, so this
  // helper is valid only between the two hooks.
  return scope.run(() => useRecordMeta(recordId))!
}

/**
 * Stores a record that has a task id by default, so a test can see whether clearing removed it.
 * The counter goes back to zero because saving the record may itself announce a change, and only
 * later writes should count.
 */
async function addRecord(id: string, fields: { has_unread?: boolean; generate_status?: string | null } = {}) {
  await saveRecord({ id, name: id, duration: 3000, source: 'IMPORT', generate_task_id: 'row-1', ...fields })
  changes = 0
}

/**
 * Reads the stored row past the store and the page, and rejects when there is none, so an
 * expectation never compares against a missing row.
 */
const row = (id: string) => db.recordRepository.findOneByOrFail({ id })

/** Lets the timer's promise chain run to its end. */
async function settle(): Promise<void> {
  // Advancing the fake clock starts the async timer callback but does not wait for it. Twenty
  // microtask turns and one real macrotask give the reads, writes and step behind it time to
  // finish.
  for (let i = 0; i < 20; i++) await Promise.resolve()
  await new Promise((resolve) => setImmediate(resolve))
}

describe('the full load', () => {
  it.each([
    [
      'unread only',
      { has_unread: true, generate_status: 'transcribing' },
      { has_unread: false, generate_status: 'transcribing', generate_task_id: 'row-1' },
      1,
    ],
    [
      'completed only',
      { has_unread: false, generate_status: 'completed' },
      { has_unread: false, generate_status: null, generate_task_id: null },
      1,
    ],
    [
      'both',
      { has_unread: true, generate_status: 'completed' },
      { has_unread: false, generate_status: null, generate_task_id: null },
      1,
    ],
    [
      'neither',
      { has_unread: false, generate_status: 'summary_failed' },
      { has_unread: false, generate_status: 'summary_failed', generate_task_id: 'row-1' },
      0,
    ],
  ])('clears the arrival flags of a record with %s', async (_case, fields, expected, writes) => {
    // Each case gives the stored fields, the fields expected afterwards and the number of change
    // notices. With both flags set the count is still 1, because unread mark, status and task id
    // go into a single patch.
    await addRecord('r1', fields)
    const before = (await row('r1')).updated_at
    const page = meta('r1')
    await page.loadRecordMeta()
    const stored = await row('r1')
    expect({
      has_unread: stored.has_unread,
      generate_status: stored.generate_status,
      generate_task_id: stored.generate_task_id,
    }).toEqual(expected)
    expect(changes).toBe(writes)
    // With nothing to clear, no update may be issued at all. An empty update could still move the
    // timestamp, which this comparison would catch.
    if (writes === 0) expect(stored.updated_at).toBe(before)
    // The page shows the row the write handed back.
    expect(page.record.value?.has_unread).toBe(false)
    expect(page.record.value?.generate_status).toBe(expected.generate_status)
    expect(page.pageLoading.value).toBe(false)
  })

  it('runs the after-step and leaves the loading state also when a step fails', async () => {
    await addRecord('r1')
    const page = meta('r1')
    const warn = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    expect(page.pageLoading.value).toBe(true)
    // The step throws synchronously instead of returning a rejected promise. The load calls it
    // inside its try block, so both kinds of failure end in the same catch. The record was
    // assigned before the step ran and therefore stays on the page.
    await page.loadRecordMeta(() => {
      throw new Error('pane failed')
    })
    expect(page.pageLoading.value).toBe(false)
    expect(page.record.value?.id).toBe('r1')
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('pane failed'))
  })

  it('only warns when the database is not open yet', async () => {
    const page = meta('r1')
    // The store is one instance per active Pinia, and the composable looks the method up at each
    // call, so a spy placed after the page was created still takes effect. The message is longer
    // than the prefix the code compares with.
    vi.spyOn(useRecordStore(), 'getRecordById').mockRejectedValue(
      new Error('数据库未初始化，请先调用 initializeDatabase'),
    )
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    await page.loadRecordMeta()
    expect(error).not.toHaveBeenCalled()
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('r1'))
    expect(page.pageLoading.value).toBe(false)
  })

  it('holds no record for an id the user does not have, and nothing for an empty id', async () => {
    await addRecord('r1')
    // The record was saved while u1 was signed in. Changing the user before the page loads makes
    // the same id belong to somebody else.
    setCurrentUserProvider(() => 'u2')
    const page = meta('r1')
    await page.loadRecordMeta()
    expect(page.record.value).toBeNull()
    expect(await meta('').loadRecord()).toBeNull()
  })
})

describe('polling', () => {
  it('re-reads a generating record every interval and stops once generation has ended', async () => {
    await addRecord('r1', { generate_status: 'transcribing' })
    const page = meta('r1')
    await page.loadRecordMeta()
    const tick = vi.fn()
    page.startPolling(tick)
    const store = useRecordStore()
    // The spy is placed after the first load, so only reads made by the timer are counted.
    const reads = vi.spyOn(store, 'getRecordById')

    // Writing through the repository leaves the page's own record untouched, so the new unread
    // mark can only be found, and cleared again, by a polling read.
    await db.recordRepository.update({ id: 'r1' }, { has_unread: true })
    vi.advanceTimersByTime(RECORD_POLL_INTERVAL_MS)
    await settle()
    expect(reads).toHaveBeenCalledTimes(1)
    expect((await row('r1')).has_unread).toBe(false)
    expect(tick).toHaveBeenCalledTimes(1)

    await db.recordRepository.update({ id: 'r1' }, { generate_status: 'upload_failed' })
    vi.advanceTimersByTime(RECORD_POLL_INTERVAL_MS)
    await settle()
    // The watcher that stops polling runs in Vue's queue after the status changes, so wait for
    // that flush before counting timers.
    await nextTick()
    expect(page.isGenerating.value).toBe(false)
    expect(vi.getTimerCount()).toBe(0)
    reads.mockClear()
    vi.advanceTimersByTime(RECORD_POLL_INTERVAL_MS * 3)
    await settle()
    expect(reads).not.toHaveBeenCalled()
  })

  it('skips timer ticks while a slow read is still under way', async () => {
    await addRecord('r1', { generate_status: 'transcribing' })
    const page = meta('r1')
    await page.loadRecordMeta()
    page.startPolling()
    const store = useRecordStore()
    let release = () => {}
    const slow = new Promise<void>((resolve) => (release = resolve))
    // Keep the real method before spying. Looked up inside the mock, it would be the mock itself
    // and call itself without end.
    const real = store.getRecordById
    const reads = vi.spyOn(store, 'getRecordById').mockImplementation(async (id: string) => {
      await slow
      return real(id)
    })
    // Three ticks fire while the first read hangs. The first sets the in-flight flag and the other
    // two return at once, which leaves one read. After the release, the fourth tick makes the
    // second.
    vi.advanceTimersByTime(RECORD_POLL_INTERVAL_MS * 3)
    await settle()
    expect(reads).toHaveBeenCalledTimes(1)
    release()
    await settle()
    vi.advanceTimersByTime(RECORD_POLL_INTERVAL_MS)
    await settle()
    expect(reads).toHaveBeenCalledTimes(2)
  })

  it('keeps the stored tick when started again without one, and forgets it when stopped', async () => {
    await addRecord('r1', { generate_status: 'summarizing' })
    const page = meta('r1')
    await page.loadRecordMeta()
    const tick = vi.fn()
    page.startPolling(tick)
    // This call has no step and finds a timer running, so it changes nothing: one timer remains
    // and the earlier step is still called.
    page.startPolling()
    expect(vi.getTimerCount()).toBe(1)
    vi.advanceTimersByTime(RECORD_POLL_INTERVAL_MS)
    await settle()
    expect(tick).toHaveBeenCalledTimes(1)

    page.stopPolling()
    page.startPolling()
    vi.advanceTimersByTime(RECORD_POLL_INTERVAL_MS)
    await settle()
    expect(tick).toHaveBeenCalledTimes(1)
  })

  it('starts by itself when the record begins to generate', async () => {
    await addRecord('r1')
    const page = meta('r1')
    await page.loadRecordMeta()
    expect(vi.getTimerCount()).toBe(0)
    // The ref is shallow, so setting a field on the held record would go unnoticed. Only assigning
    // a new object makes the status computed run again.
    page.record.value = { ...page.record.value!, generate_status: 'queued' } as RecordWithRelations
    await nextTick()
    expect(vi.getTimerCount()).toBe(1)
  })
})

describe('generatingStatusKey', () => {
  // Defaults that reach the last branch: online, not waiting, every key known. Each case overrides
  // just what it needs to leave earlier.
  const base = { recordId: 'r1', online: true, awaitingFirstSync: () => false, has: () => true }
  it.each([
    ['no status', { status: null }, 'record.generating.text'],
    ['offline while active', { status: 'uploading', online: false }, 'record.generating.status_offline'],
    [
      'offline after a failure',
      { status: 'upload_failed', online: false },
      'record.generating.status_upload_failed',
    ],
    [
      'awaiting its first answer',
      { status: 'transcribing', awaitingFirstSync: () => true },
      'record.generating.status_syncing',
    ],
    ['a known status', { status: 'summarizing' }, 'record.generating.status_summarizing'],
    [
      'an unknown status',
      { status: 'mystery', has: (key: string) => key !== 'record.generating.status_mystery' },
      'record.generating.text',
    ],
  ])('gives %s its key', (_case, input, key) => {
    expect(generatingStatusKey({ ...base, ...input })).toBe(key)
  })

  it('asks the catalogue through the page text', async () => {
    await addRecord('r1', { generate_status: 'mystery' })
    const page = meta('r1')
    await page.loadRecord()
    expect(page.generatingStatusText.value).toBe('Generating...')
    markAwaitingFirstSync('r1')
    page.record.value = { ...page.record.value!, generate_status: 'transcribing' } as RecordWithRelations
    expect(page.generatingStatusText.value).toBe('Syncing...')
    // The record is not replaced before the next expectation, so the text can change only because
    // clearing the mark makes the computed value run again.
    clearAwaitingFirstSync('r1')
    expect(page.generatingStatusText.value).toBe('Transcribing...')
  })
})
