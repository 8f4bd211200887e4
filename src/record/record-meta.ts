/*
 * Loads one record into reactive state, clears its arrival flags in the database and re-reads it
 * while a generation is active. A full load and a timer tick share the same path: read the record,
 * clear the flags, then run the caller's step. The record ref drives the rest, since its status
 * decides the generating flag, the status text and, through a watcher, whether the timer runs.
 * Failures in either path are logged and do not reach the caller, whereas calling the plain read
 * directly passes them on.
 */
import { computed, ref, shallowRef, watch, type ComputedRef, type Ref, type ShallowRef } from 'vue'
import { i18n } from '@/core/i18n/i18n'
import { messageOf } from '@/core/errors'
import { logger } from '@/core/report/logger'
import { useRecordStore } from '@/library/record'
import type { RecordPatch, RecordWithRelations } from '@/library/record-repository'
import { ACTIVE_TASK_STATUSES } from '@/processing/tasks/generate-task'
import { isAwaitingFirstSync } from '@/processing/llm/model-store'
import { isGeneratingOffline, useNetworkOnline } from '@/processing/sync/network-online'

export const RECORD_POLL_INTERVAL_MS = 2000

/**
 * Compared as a prefix, so the accessor may add advice after it, but its message has to begin with
 * exactly this text.
 */
const DATABASE_NOT_READY = '数据库未初始化'

/** The record page's own renames carry this tag, so its refresh does not read them back. */
export const RECORD_DETAIL_RENAME_SOURCE = 'record-detail-rename'

type ArrivalFields = Pick<RecordWithRelations, 'has_unread' | 'generate_status'>

/** What opening the page clears: the unread mark, and a finished generation's status and task. */
function arrivalFlagPatch(record: ArrivalFields): RecordPatch {
  // An empty patch means there is nothing to write. An unread, completed record yields all three
  // fields, while one with summary_failed keeps its status and task id, so the failure stays
  // visible.
  const patch: RecordPatch = {}
  if (record.has_unread) patch.has_unread = false
  if (record.generate_status === 'completed') {
    patch.generate_status = null
    patch.generate_task_id = null
  }
  return patch
}

export function isActiveGenerateStatus(status: string | null | undefined): boolean {
  return (ACTIVE_TASK_STATUSES as readonly string[]).includes(status ?? '')
}

interface StatusTextInput {
  recordId: string
  status: string | null | undefined
  online: boolean
  awaitingFirstSync: (recordId: string) => boolean
  has: (key: string) => boolean
}

/** The message key shown while a record generates. */
export function generatingStatusKey({
  recordId,
  status,
  online,
  awaitingFirstSync,
  has,
}: StatusTextInput): string {
  if (!status) return 'record.generating.text'
  // Order matters from here. Being offline wins over waiting for a first answer, and both win over
  // the status's own text.
  if (isGeneratingOffline(status, online)) return 'record.generating.status_offline'
  if (awaitingFirstSync(recordId)) return 'record.generating.status_syncing'
  // The key is built from the stored status: summarizing gives
  // record.generating.status_summarizing. A status without a message falls back to the general
  // text instead of showing a raw key.
  const key = `record.generating.status_${status}`
  return has(key) ? key : 'record.generating.text'
}

export interface RecordMeta {
  record: ShallowRef<RecordWithRelations | null>
  pageLoading: Ref<boolean>
  isGenerating: ComputedRef<boolean>
  generatingStatusText: ComputedRef<string>
  loadRecord(): Promise<RecordWithRelations | null>
  loadRecordMeta(afterLoad?: () => Promise<void> | void): Promise<void>
  startPolling(tick?: () => Promise<void> | void): void
  stopPolling(): void
}

/** Loading and polling of one record page. The caller stops polling when the page goes. */
export function useRecordMeta(recordId: string): RecordMeta {
  const store = useRecordStore()
  const online = useNetworkOnline()
  // Shallow, so changes are seen only when the whole record is replaced, as the load and the flag
  // update below do.
  const record = shallowRef<RecordWithRelations | null>(null)
  const pageLoading = ref(true)
  let timer: ReturnType<typeof setInterval> | null = null
  let storedTick: (() => Promise<void> | void) | null = null
  let tickInFlight = false

  const isGenerating = computed(() => isActiveGenerateStatus(record.value?.generate_status))
  const generatingStatusText = computed(() =>
    i18n.global.t(
      generatingStatusKey({
        recordId,
        status: record.value?.generate_status,
        online: online.value,
        awaitingFirstSync: isAwaitingFirstSync,
        has: (key) => i18n.global.te(key),
      }),
    ),
  )

  async function loadRecord(): Promise<RecordWithRelations | null> {
    if (!recordId) return null
    const loaded = await store.getRecordById(recordId)
    // A missing record is assigned too, so null replaces whatever the page showed before.
    record.value = loaded
    return loaded
  }

  async function clearArrivalFlags(loaded: RecordWithRelations): Promise<void> {
    const patch = arrivalFlagPatch(loaded)
    // Polling comes through here on every tick, so without this exit an unchanged record would be
    // written every two seconds.
    if (Object.keys(patch).length === 0) return
    const updated = await store.updateRecord(recordId, patch)
    if (updated) record.value = updated
  }

  async function loadRecordMeta(afterLoad?: () => Promise<void> | void): Promise<void> {
    if (!recordId) return
    pageLoading.value = true
    try {
      const loaded = await loadRecord()
      if (loaded) await clearArrivalFlags(loaded)
      // Runs after the flags are cleared, and also when no record was found, so the step must cope
      // with an empty page.
      await afterLoad?.()
    } catch (error) {
      const message = messageOf(error)
      // A page opened before the database is open is not a fault worth a crash report.
      if (message.startsWith(DATABASE_NOT_READY)) logger.warn(`数据库尚未就绪，录音 ${recordId} 未加载`)
      else logger.error(`加载录音 ${recordId} 失败：${message}`)
    } finally {
      pageLoading.value = false
    }
  }

  async function onTimer(): Promise<void> {
    // The interval does not wait for a slow read. A tick that finds the previous one unfinished is
    // dropped, not queued, so reads never overlap.
    if (!recordId || !isGenerating.value || tickInFlight) return
    tickInFlight = true
    try {
      const loaded = await loadRecord()
      if (!loaded) return
      await clearArrivalFlags(loaded)
      await storedTick?.()
    } catch (error) {
      logger.warn(`轮询录音 ${recordId} 失败：${messageOf(error)}`)
    } finally {
      tickInFlight = false
    }
  }

  function startPolling(tick?: () => Promise<void> | void): void {
    if (tick) storedTick = tick
    // An existing timer is kept, so repeated calls, from the page or the watcher, never leave two
    // running. The promise can be discarded because the tick catches its own errors.
    timer ??= setInterval(() => void onTimer(), RECORD_POLL_INTERVAL_MS)
  }

  function stopPolling(): void {
    if (timer !== null) clearInterval(timer)
    timer = null
    // The step is forgotten along with the timer, so a caller who starts again has to pass it
    // again.
    storedTick = null
  }

  // Reacts to changes only. The flag is false before the first load, so loading a record that is
  // already generating counts as a change and starts the timer.
  watch(isGenerating, (generating) => {
    if (generating) startPolling()
    else stopPolling()
  })

  return {
    record,
    pageLoading,
    isGenerating,
    generatingStatusText,
    loadRecord,
    loadRecordMeta,
    startPolling,
    stopPolling,
  }
}
