/*
 * Turns a record's summaries and running summary tasks into the ordered panes of the Notes tab and
 * tracks which one is selected. Plain functions build the panes and translate between panes,
 * selection keys, tasks and rows; `useSummaryPanes` keeps the active pane id, the selection key
 * and the task list in refs and derives the view state from them and the record. Tasks are read
 * again on a load or a poll tick, after which a selection whose pane or task is gone moves to one
 * that exists. The caller should have renewed the record before a tick, since the tick looks for
 * the finished summary there.
 */
import { computed, nextTick, ref, watch, type Ref } from 'vue'
import { i18n } from '@/core/i18n/i18n'
import { logger } from '@/core/report/logger'
import { getActiveTasks, getGenerateTaskById } from '@/library/record-repository'
import type { GenerateTask, Record as RecordRow, Summary } from '@/library/service/entities'
import { parseGenerationOptions } from '@/processing/tasks/generate-task'
import {
  GOLDEN_MOMENTS_TEMPLATE_ID,
  getSummaryDisplayTitle,
  isAwaitingFirstSync,
} from '@/processing/llm/model-store'
import { isActiveGenerateStatus } from './record-meta'
import { LATER_SUMMARY_PANE_PREFIX } from './record-page'

/**
 * Pane ids share one namespace with template ids, because a template's first summary and a task's
 * pane use the template id itself.
 */
export const TAGS_PANE = 'tags'
export const GOLDEN_MOMENTS_PANE = 'golden_moments'
export const PLACEHOLDER_PANE = 'placeholder'
/**
 * Keeps task keys apart from summary keys, which are plain numbers.
 */
const TASK_KEY_PREFIX = 'task:'

export type PaneSummary = Pick<
  Summary,
  | 'id'
  | 'template_id'
  | 'template_title'
  | 'content'
  | 'status'
  | 'created_at'
  | 'server_summary_id'
  | 'ai_model_fallback'
>

export interface ActiveSummaryTask {
  taskId: string
  templateId: string
  templateTitle: string
  status: string
  createdAt: number
  /**
   * Compared with a summary's `server_summary_id`, not with its local row id.
   */
  summaryId: string | null
}

export interface NotesPane {
  id: string
  label: string
  summary?: PaneSummary
  task?: ActiveSummaryTask
}

/** A selection key: a summary row id, `task:<row id>`, or none. */
export type SelectionKey = number | string | null

type Translate = (key: string) => string

/** The summary task a generate row stands for; null when its options are unreadable or name no template. */
function activeSummaryTaskOf(row: Pick<GenerateTask, 'id' | 'options' | 'status' | 'created_at'>) {
  let options
  try {
    // Caught for each row, so one unreadable task does not hide the others.
    options = parseGenerationOptions(row.options)
  } catch {
    return null
  }
  if (!options.template_id) return null
  const task: ActiveSummaryTask = {
    taskId: row.id,
    templateId: options.template_id,
    templateTitle: options.template_title,
    status: row.status,
    createdAt: row.created_at,
    summaryId: options.summary_id ?? null,
  }
  return task
}

/**
 * Missing and blank ids both become '', which the code below treats as "no template".
 */
const trimmedTemplate = (id: string | null | undefined) => id?.trim() ?? ''

/**
 * Compares by group, then by time: tags first, then whatever has a summary or a task by creation
 * time, then the rest, such as golden moments without a task.
 */
function sortKey(pane: NotesPane): [number, number] {
  if (pane.id === TAGS_PANE) return [0, 0]
  if (pane.summary) return [1, pane.summary.created_at]
  if (pane.task) return [1, pane.task.createdAt]
  return [2, 0]
}

/** The Notes tab's panes, in their shown order. */
export function buildNotesPanes(input: {
  summaries: readonly PaneSummary[]
  tasks: readonly ActiveSummaryTask[]
  hasMarkers: boolean
  hasGoldenMoments: boolean
  t: Translate
}): NotesPane[] {
  const { t } = input
  const panes: NotesPane[] = []
  if (input.hasMarkers) panes.push({ id: TAGS_PANE, label: t('record.sections.tags') })
  // Sorts a copy, since sorting in place would reorder the record's own array. Oldest first
  // decides which summary gets the plain template id, and the row id settles equal times.
  const ordered = [...input.summaries].sort((a, b) => a.created_at - b.created_at || a.id - b.id)
  const counts = new Map<string, number>()
  for (const summary of ordered) {
    const templateId = trimmedTemplate(summary.template_id)
    if (templateId === GOLDEN_MOMENTS_TEMPLATE_ID) continue
    const count = (counts.get(templateId) ?? 0) + 1
    counts.set(templateId, count)
    // With rows 4 (time 100) and 9 (time 200) of `meeting`, row 4 gets the id `meeting` and row 9
    // gets `summary:9` with a 2 after its title. A summary without a template gets the prefixed id
    // even when it is the first.
    const id = count === 1 && templateId ? templateId : `${LATER_SUMMARY_PANE_PREFIX}${summary.id}`
    const title = getSummaryDisplayTitle(templateId, summary.template_title, t)
    panes.push({ id, label: count > 1 ? `${title} ${count}` : title, summary })
  }
  const goldenTask = input.tasks.find(
    (task) => trimmedTemplate(task.templateId) === GOLDEN_MOMENTS_TEMPLATE_ID,
  )
  // One pane serves both the finished moments and their running task. With a task it sorts by the
  // task's time, without one it goes last.
  if (input.hasGoldenMoments || goldenTask) {
    panes.push({
      id: GOLDEN_MOMENTS_PANE,
      label: t('record.sections.golden_moments'),
      ...(goldenTask ? { task: goldenTask } : {}),
    })
  }
  for (const task of input.tasks) {
    const templateId = trimmedTemplate(task.templateId)
    // `panes` grows in this loop, so a second task of the same template is skipped too, as is a
    // golden-moments task, whose pane was added above.
    if (!templateId || panes.some((pane) => pane.id === templateId)) continue
    panes.push({
      id: templateId,
      label: getSummaryDisplayTitle(templateId, task.templateTitle, t),
      task,
    })
  }
  // Array sort is stable, so equal keys keep the order built above.
  panes.sort((a, b) => {
    const [ga, ka] = sortKey(a)
    const [gb, kb] = sortKey(b)
    return ga - gb || ka - kb
  })
  // Added after the sort, so it stands behind tags. It guarantees that the list is never empty; a
  // golden-moments pane is enough to leave it out.
  if (panes.length === 0 || (panes.length === 1 && panes[0]!.id === TAGS_PANE)) {
    panes.push({ id: PLACEHOLDER_PANE, label: t('record.sections.summary') })
  }
  return panes
}

function selectedTaskId(key: SelectionKey): string | null {
  return typeof key === 'string' && key.startsWith(TASK_KEY_PREFIX) ? key.slice(TASK_KEY_PREFIX.length) : null
}

function findSelectedGeneratingTask(
  key: SelectionKey,
  summaries: readonly PaneSummary[],
  tasks: readonly ActiveSummaryTask[],
): ActiveSummaryTask | null {
  const taskId = selectedTaskId(key)
  if (taskId !== null) return tasks.find((task) => task.taskId === taskId) ?? null
  if (typeof key !== 'number') return null
  // A selected summary leads to a running task only through the server's id for it, which is how a
  // summary being generated again shows progress in its own pane. A row without such an id matches
  // no task.
  const serverId = summaries.find((summary) => summary.id === key)?.server_summary_id
  if (!serverId) return null
  return tasks.find((task) => task.summaryId === serverId) ?? null
}

export function findSelectedSummary(input: {
  key: SelectionKey
  summaries: readonly PaneSummary[]
  generatingTask: ActiveSummaryTask | null
  isGenerating: boolean
}): PaneSummary | null {
  // The running task wins over the row's present text. With nothing selected during generation, no
  // older summary is put forward either.
  if (input.generatingTask) return null
  if (input.isGenerating && input.key === null) return null
  const first = input.summaries[0] ?? null
  if (typeof input.key === 'number') {
    // A row that is gone, say key 7 among rows 1 and 2, falls back to the first in the order
    // given, which need not be the order of the panes.
    return input.summaries.find((summary) => summary.id === input.key) ?? first
  }
  // A task key whose task has ended falls back to the first summary.
  return first
}

/**
 * The summary is checked before the task. Tags, the placeholder and golden moments without a task
 * have neither, so their key is null.
 */
function keyOfPane(pane: NotesPane | undefined): SelectionKey {
  if (!pane) return null
  if (pane.summary) return pane.summary.id
  if (pane.task) return `${TASK_KEY_PREFIX}${pane.task.taskId}`
  return null
}

/** The pane to show once a selected task has ended: its template's summary, else the first pane. */
function paneAfterTaskEnded(
  task: Pick<GenerateTask, 'options'> | null,
  panes: readonly NotesPane[],
  summaries: readonly PaneSummary[],
): string | null {
  if (!task) return null
  let templateId: string
  try {
    templateId = parseGenerationOptions(task.options).template_id.trim()
  } catch {
    return null
  }
  // Handled apart because golden-moments summaries get no pane of their own in `buildNotesPanes`,
  // so finding such a row would prove nothing.
  if (templateId === GOLDEN_MOMENTS_TEMPLATE_ID) {
    return panes.some((pane) => pane.id === GOLDEN_MOMENTS_PANE) ? GOLDEN_MOMENTS_PANE : null
  }
  // The pane alone is not enough, since another running task of the same template may be what
  // holds it.
  const hasSummary = summaries.some((summary) => trimmedTemplate(summary.template_id) === templateId)
  return hasSummary && panes.some((pane) => pane.id === templateId) ? templateId : null
}

type PaneRecord = Pick<RecordRow, 'generate_status'> & {
  summaries?: readonly PaneSummary[]
  goldenMoment?: unknown
}

export interface SummaryPaneReads {
  getActiveTasks(recordId: string): Promise<Pick<GenerateTask, 'id' | 'options' | 'status' | 'created_at'>[]>
  getGenerateTaskById(id: string): Promise<Pick<GenerateTask, 'options'> | null>
}

const defaultReads: SummaryPaneReads = { getActiveTasks, getGenerateTaskById }

export function useSummaryPanes(options: {
  recordId: () => string
  record: Readonly<Ref<PaneRecord | null>>
  hasMarkers: Readonly<Ref<boolean>>
  generatingStatusText: Readonly<Ref<string>>
  reads?: SummaryPaneReads
  t?: Translate
  te?: (key: string) => boolean
}) {
  const reads = options.reads ?? defaultReads
  const t = options.t ?? ((key: string) => i18n.global.t(key))
  const te = options.te ?? ((key: string) => i18n.global.te(key))
  const activeNotesPane = ref(PLACEHOLDER_PANE)
  // Must change together with `activeNotesPane`: the pane id says which tab is shown, the key
  // which row or task fills it.
  const selectionKey = ref<SelectionKey>(null)
  const activeSummaryTasks = ref<ActiveSummaryTask[]>([])

  const summaries = computed(() => options.record.value?.summaries ?? [])
  const notesPanes = computed(() =>
    buildNotesPanes({
      summaries: summaries.value,
      tasks: activeSummaryTasks.value,
      hasMarkers: options.hasMarkers.value,
      hasGoldenMoments: options.record.value?.goldenMoment != null,
      t,
    }),
  )
  // Any one source is enough: the record's own status, a running task, or a summary row still
  // marked as generating.
  const isGenerating = computed(
    () =>
      isActiveGenerateStatus(options.record.value?.generate_status) ||
      activeSummaryTasks.value.length > 0 ||
      summaries.value.some((summary) => summary.status === 'generating'),
  )
  const hasSummaryContent = computed(() =>
    summaries.value.some((summary) => (summary.content ?? '').trim() !== ''),
  )
  const selectedGeneratingTask = computed(() =>
    findSelectedGeneratingTask(selectionKey.value, summaries.value, activeSummaryTasks.value),
  )
  const selectedSummary = computed(() =>
    findSelectedSummary({
      key: selectionKey.value,
      summaries: summaries.value,
      generatingTask: selectedGeneratingTask.value,
      isGenerating: isGenerating.value,
    }),
  )
  // Golden moments count as a summary pane here, so the watcher at the end checks that pane as
  // well.
  const isSummaryPaneActive = computed(
    () => activeNotesPane.value !== TAGS_PANE && activeNotesPane.value !== PLACEHOLDER_PANE,
  )
  // The placeholder stands for the whole record, so any generation counts there; another pane
  // shows progress only for its own task or summary.
  const showSummaryGenerating = computed(() =>
    activeNotesPane.value === PLACEHOLDER_PANE
      ? isGenerating.value
      : selectedGeneratingTask.value !== null || selectedSummary.value?.status === 'generating',
  )
  const showSummaryEmptyOrFailed = computed(() => {
    const pane = activeNotesPane.value
    if (pane === PLACEHOLDER_PANE || pane === GOLDEN_MOMENTS_PANE || showSummaryGenerating.value) {
      return false
    }
    const summary = selectedSummary.value
    return !summary || (summary.content ?? '').trim() === '' || summary.status === 'failed'
  })
  const isSummaryFailed = computed(() => selectedSummary.value?.status === 'failed')
  const isSummaryNoContent = computed(() => selectedSummary.value?.status === 'no_content')
  // Holds a translation key, not the shown text.
  const summaryEmptyOrFailedTitle = computed(() =>
    isSummaryNoContent.value
      ? 'record.placeholders.summary_no_content'
      : isSummaryFailed.value
        ? 'record.placeholders.summary_failed_retry'
        : 'record.placeholders.summary_empty_title',
  )
  const generatingDisplayTitle = computed(() => {
    const task = selectedGeneratingTask.value
    if (task && !isAwaitingFirstSync(options.recordId())) {
      const key = `record.generating.status_${task.status}`
      // Statuses without a translation fall through to the general text, so a raw key is not
      // shown.
      if (te(key)) return t(key)
    }
    return options.generatingStatusText.value
  })

  function setActiveNotesPane(paneId: string): void {
    activeNotesPane.value = paneId
    if (paneId === TAGS_PANE || paneId === PLACEHOLDER_PANE) {
      selectionKey.value = null
      return
    }
    // An id that is not in the list leaves the key null; `ensureSelectedSummaryAfterLoad` then
    // moves to a pane that exists.
    selectionKey.value = keyOfPane(notesPanes.value.find((pane) => pane.id === paneId))
  }

  function selectFirstPane(): void {
    const first = notesPanes.value.find((pane) => pane.id !== TAGS_PANE && pane.id !== PLACEHOLDER_PANE)
    if (first) {
      setActiveNotesPane(first.id)
      return
    }
    activeNotesPane.value = PLACEHOLDER_PANE
    selectionKey.value = null
  }

  function ensureSelectedSummaryAfterLoad(): void {
    // Without a record the list holds no summaries, so checking now would drop a selection that
    // may be valid once the record is there.
    if (!options.record.value) return
    // Only the pane id is checked. When a task's pane becomes its summary's pane the id stays the
    // same, and `onPollTick` renews the key.
    if (!notesPanes.value.some((pane) => pane.id === activeNotesPane.value)) selectFirstPane()
  }

  async function loadActiveSummaryTasks(): Promise<void> {
    const id = options.recordId()
    const rows = id ? await reads.getActiveTasks(id) : []
    // Assigned after the read, so a failed read leaves the previous list in place.
    activeSummaryTasks.value = rows
      .map(activeSummaryTaskOf)
      .filter((task): task is ActiveSummaryTask => task !== null)
  }

  async function onPollTick(): Promise<void> {
    // Taken before the reload: the after-render check may already move off the ended task's pane.
    const taskId = selectedTaskId(selectionKey.value)
    await loadActiveSummaryTasks()
    // A summary key or no key has no task to follow, and a task that is still listed keeps its
    // selection.
    if (taskId === null || activeSummaryTasks.value.some((task) => task.taskId === taskId)) return
    try {
      const row = await reads.getGenerateTaskById(taskId)
      // The computed lists are read only now, so they already lack the ended task. If its summary
      // has arrived, choosing the pane changes the key from `task:<id>` to the row's id.
      const paneId = paneAfterTaskEnded(row, notesPanes.value, summaries.value)
      if (paneId) setActiveNotesPane(paneId)
      else selectFirstPane()
    } catch (error) {
      logger.warn(`读取已结束的生成任务 ${taskId} 失败`, error)
      selectFirstPane()
    }
  }

  watch(options.recordId, () => {
    activeNotesPane.value = PLACEHOLDER_PANE
    selectionKey.value = null
  })

  watch([notesPanes, activeNotesPane], async () => {
    // Waits for the update to finish, so panes are judged on the settled state. A user on tags or
    // the placeholder is not moved from here.
    await nextTick()
    if (isSummaryPaneActive.value) ensureSelectedSummaryAfterLoad()
  })

  return {
    notesPanes,
    activeNotesPane,
    activeSummaryTasks,
    selectionKey,
    selectedSummary,
    selectedGeneratingTask,
    isGenerating,
    hasSummaryContent,
    isSummaryPaneActive,
    showSummaryGenerating,
    showSummaryEmptyOrFailed,
    isSummaryFailed,
    isSummaryNoContent,
    summaryEmptyOrFailedTitle,
    generatingDisplayTitle,
    setActiveNotesPane,
    loadActiveSummaryTasks,
    onPollTick,
    ensureSelectedSummaryAfterLoad,
  }
}

/** The speaker text of a golden moment; null when it names none. */
export function speakerDisplayName(
  moment: object,
  getSpeakerName: (speaker: number) => string,
): string | null {
  // Stored as the server sent it, so the speaker may be missing or of any type.
  const speaker = (moment as { speaker?: unknown }).speaker
  if (typeof speaker === 'number') {
    // NaN and infinities name no speaker; a fraction is cut toward zero, so 1.7 asks for speaker
    // 1.
    return Number.isFinite(speaker) ? getSpeakerName(Math.trunc(speaker)) : null
  }
  if (typeof speaker !== 'string') return null
  const text = speaker.trim()
  if (!text) return null
  // Only whole numbers count as speaker numbers, so "-2" is looked up while "Bob" or "1.5" is
  // returned as the name itself.
  return /^-?\d+$/.test(text) ? getSpeakerName(Number.parseInt(text, 10)) : text
}
