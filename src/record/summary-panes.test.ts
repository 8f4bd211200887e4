// @vitest-environment node
import { describe, expect, it, onTestFinished, vi } from 'vitest'
import { effectScope, ref } from 'vue'
import {
  buildNotesPanes,
  findSelectedSummary,
  speakerDisplayName,
  useSummaryPanes,
  type ActiveSummaryTask,
  type PaneSummary,
  type SummaryPaneReads,
} from './summary-panes'

/**
 * The angle brackets tell a translated label, such as `<record.sections.tags>`, from a stored
 * title such as `T-meeting`.
 */
const t = (key: string) => `<${key}>`

/**
 * `extra` is spread last, so a case can override any default. A null template also gives a null
 * title, as for a summary that names no template.
 */
function summary(id: number, templateId: string | null, createdAt: number, extra: Partial<PaneSummary> = {}) {
  return {
    id,
    template_id: templateId,
    template_title: templateId ? `T-${templateId}` : null,
    content: `内容 ${id}`,
    status: 'completed',
    created_at: createdAt,
    server_summary_id: `s${id}`,
    ai_model_fallback: null,
    ...extra,
  } satisfies PaneSummary
}

/**
 * With the default null `summaryId` the task is tied to no summary row, so only its own `task:`
 * key can select it.
 */
function task(taskId: string, templateId: string, createdAt: number, summaryId: string | null = null) {
  return {
    taskId,
    templateId,
    templateTitle: `T-${templateId}`,
    status: 'summarizing',
    createdAt,
    summaryId,
  } satisfies ActiveSummaryTask
}

describe('buildNotesPanes', () => {
  // Each expected list is in shown order. In the mixed case `summary:3` (time 100) precedes `hr`
  // (200) and `sales` (300): the `sales` task from time 50 adds no pane because the summary
  // already holds that id, and golden moments without a task go last.
  it.each([
    {
      name: 'two summaries of one template: the template id, then summary:<id> numbered 2',
      summaries: [summary(9, 'meeting', 200), summary(4, 'meeting', 100)],
      tasks: [],
      hasMarkers: false,
      hasGoldenMoments: false,
      panes: [
        ['meeting', 'T-meeting'],
        ['summary:9', 'T-meeting 2'],
      ],
    },
    {
      name: 'marker notes only: tags and the placeholder',
      summaries: [],
      tasks: [],
      hasMarkers: true,
      hasGoldenMoments: false,
      panes: [
        ['tags', '<record.sections.tags>'],
        ['placeholder', '<record.sections.summary>'],
      ],
    },
    {
      name: 'golden moments only, their summary row skipped: no placeholder',
      summaries: [summary(1, ' golden_moments ', 100)],
      tasks: [],
      hasMarkers: true,
      hasGoldenMoments: true,
      panes: [
        ['tags', '<record.sections.tags>'],
        ['golden_moments', '<record.sections.golden_moments>'],
      ],
    },
    {
      name: 'a running task alone gets the pane of its template',
      summaries: [],
      tasks: [task('t1', 'sales', 50)],
      hasMarkers: false,
      hasGoldenMoments: false,
      panes: [['sales', 'T-sales']],
    },
    {
      name: 'a task whose template has a pane adds none; panes follow creation times',
      summaries: [summary(2, 'sales', 300), summary(3, null, 100)],
      tasks: [task('t1', 'sales', 50), task('t2', 'hr', 200)],
      hasMarkers: false,
      hasGoldenMoments: true,
      panes: [
        ['summary:3', '<record.sections.summary>'],
        ['hr', 'T-hr'],
        ['sales', 'T-sales'],
        ['golden_moments', '<record.sections.golden_moments>'],
      ],
    },
    {
      name: 'same created_at orders by row id; a golden-moments task sorts by its time',
      summaries: [summary(8, 'a', 100), summary(5, 'b', 100)],
      tasks: [task('g', 'golden_moments', 50)],
      hasMarkers: false,
      hasGoldenMoments: false,
      panes: [
        ['golden_moments', '<record.sections.golden_moments>'],
        ['b', 'T-b'],
        ['a', 'T-a'],
      ],
    },
  ])('$name', ({ summaries, tasks, hasMarkers, hasGoldenMoments, panes }) => {
    const built = buildNotesPanes({ summaries, tasks, hasMarkers, hasGoldenMoments, t })
    expect(built.map((pane) => [pane.id, pane.label])).toEqual(panes)
  })
})

// `expected` is the id of the chosen row. The cases separate a missing key, which gives no summary
// during generation, from a key whose row is gone, which gives the first row.
describe('findSelectedSummary', () => {
  const summaries = [summary(1, 'a', 1), summary(2, 'b', 2)]
  it.each([
    { name: 'a summary key', key: 2, generating: false, task: null, expected: 2 },
    {
      name: 'a summary key whose row is gone: the first',
      key: 7,
      generating: false,
      task: null,
      expected: 1,
    },
    { name: 'no key: the first', key: null, generating: false, task: null, expected: 1 },
    { name: 'no key while generating: none', key: null, generating: true, task: null, expected: null },
    { name: 'a key while generating: that summary', key: 2, generating: true, task: null, expected: 2 },
    {
      name: 'a generating task selected: none',
      key: 'task:t',
      generating: true,
      task: task('t', 'a', 1),
      expected: null,
    },
  ])('$name', ({ key, generating, task: generatingTask, expected }) => {
    // The running task is passed in ready-made, so this covers only the choice of the summary and
    // not the lookup of the task from the key.
    const found = findSelectedSummary({ key, summaries, generatingTask, isGenerating: generating })
    expect(found?.id ?? null).toBe(expected)
  })

  it('no summaries: none', () => {
    expect(
      findSelectedSummary({ key: 3, summaries: [], generatingTask: null, isGenerating: false }),
    ).toBeNull()
  })
})

describe('speakerDisplayName', () => {
  const name = (speaker: number) => `Speaker ${speaker}`
  // Numbers and integer strings go through the name lookup, with 1.7 cut to 1 and " -2 " trimmed
  // to -2. Other text is returned trimmed, and blank, NaN or non-text values give null.
  it.each([
    [1, 'Speaker 1'],
    ['1', 'Speaker 1'],
    [' -2 ', 'Speaker -2'],
    [' Bob ', 'Bob'],
    [' ', null],
    ['', null],
    [1.7, 'Speaker 1'],
    [Number.NaN, null],
    [null, null],
    [undefined, null],
    [{ id: 1 }, null],
  ])('%j → %j', (speaker, expected) => {
    expect(speakerDisplayName({ speaker }, name)).toBe(expected)
  })
})

/**
 * The template sits inside the JSON of `options`, as in a stored row, so the tests also pass
 * through the parsing step.
 */
function taskRow(id: string, templateId: string, createdAt = 1, status = 'summarizing') {
  return {
    id,
    options: JSON.stringify({ template_id: templateId, template_title: `T-${templateId}` }),
    status,
    created_at: createdAt,
  }
}

function setUp(opts: { summaries?: PaneSummary[]; goldenMoment?: unknown; reads: SummaryPaneReads }) {
  // A ref, so that a test can replace the whole record and have the panes computed again, as after
  // a reload.
  const record = ref<{
    generate_status: string | null
    summaries: PaneSummary[]
    goldenMoment?: unknown
  } | null>({
    generate_status: null,
    summaries: opts.summaries ?? [],
    goldenMoment: opts.goldenMoment ?? null,
  })
  // There is no component here to own the watchers and computed values, so a scope collects them.
  const scope = effectScope()
  const panes = scope.run(() =>
    useSummaryPanes({
      recordId: () => 'r1',
      record,
      hasMarkers: ref(false),
      generatingStatusText: ref('生成中'),
      reads: opts.reads,
      t,
      // Only the summarizing status has a translation; a task in another status would show the
      // general `生成中` text.
      te: (key) => key === 'record.generating.status_summarizing',
    }),
  )!
  return { record, panes, scope }
}

describe('useSummaryPanes', () => {
  it('skips tasks with unreadable options or no template instead of throwing', async () => {
    // The first row fails to parse and the second parses but names no template. Both must drop out
    // without taking the third row with them.
    const reads: SummaryPaneReads = {
      getActiveTasks: async () => [
        { id: 'bad', options: '{not json', status: 'queued', created_at: 1 },
        { id: 'none', options: '{}', status: 'transcribing', created_at: 1 },
        taskRow('ok', 'meeting'),
      ],
      getGenerateTaskById: async () => null,
    }
    const { panes } = setUp({ reads })
    await panes.loadActiveSummaryTasks()
    expect(panes.activeSummaryTasks.value.map((item) => item.taskId)).toEqual(['ok'])
    // No summary exists, so the `meeting` pane comes from the task and choosing it sets the key
    // `task:ok`. That is why a generating task is found below and a summary is not.
    panes.setActiveNotesPane('meeting')
    expect(panes.selectedGeneratingTask.value?.taskId).toBe('ok')
    expect(panes.selectedSummary.value).toBeNull()
    expect(panes.showSummaryGenerating.value).toBe(true)
    expect(panes.generatingDisplayTitle.value).toBe('<record.generating.status_summarizing>')
  })

  // `row` is what the database still knows of the ended task. Its template alone decides the
  // target pane; the pane shown before, `zzz`, has vanished with the task in every case.
  it.each([
    { name: 'the task row is gone: the first pane', row: null, golden: false, expected: 'a' },
    {
      name: 'a golden-moments task: the golden pane',
      row: taskRow('t', 'golden_moments'),
      golden: true,
      expected: 'golden_moments',
    },
    {
      name: 'a golden-moments task without its pane: the first pane',
      row: taskRow('t', 'golden_moments'),
      golden: false,
      expected: 'a',
    },
    {
      name: 'a summary of its template came: that pane',
      row: taskRow('t', 'b'),
      golden: false,
      expected: 'b',
    },
    {
      name: 'no summary of its template: the first pane',
      row: taskRow('t', 'zzz'),
      golden: false,
      expected: 'a',
    },
  ])('a selected task that ended — $name', async ({ row, golden, expected }) => {
    // The read below returns this variable's value at call time, so emptying it later plays the
    // end of the task.
    let active = [taskRow('t', 'zzz', 500)]
    const reads: SummaryPaneReads = {
      getActiveTasks: async () => active,
      getGenerateTaskById: async () => row,
    }
    const { panes, record } = setUp({
      summaries: [summary(1, 'a', 10)],
      goldenMoment: golden ? {} : null,
      reads,
    })
    await panes.loadActiveSummaryTasks()
    panes.setActiveNotesPane('zzz')
    expect(panes.selectionKey.value).toBe('task:t')
    active = []
    // Summary `b` arrives together with the end of the task, as when a generation has just
    // finished. The new record is in place before the tick, which looks for the pane in it.
    record.value = { ...record.value!, summaries: [summary(1, 'a', 10), summary(2, 'b', 20)] }
    // The tick takes the selected task id before its first await, so it still knows `t` even if
    // the pane check moves the selection meanwhile.
    await panes.onPollTick()
    expect(panes.activeNotesPane.value).toBe(expected)
  })

  it('a failure reading the ended task selects the first pane', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    // Registered at once, so the console is restored even when an expectation below fails.
    onTestFinished(() => warn.mockRestore())
    let active = [taskRow('t', 'x')]
    const reads: SummaryPaneReads = {
      getActiveTasks: async () => active,
      getGenerateTaskById: async () => {
        throw new Error('db closed')
      },
    }
    const { panes } = setUp({ summaries: [summary(1, 'a', 10)], reads })
    await panes.loadActiveSummaryTasks()
    panes.setActiveNotesPane('x')
    active = []
    await panes.onPollTick()
    expect(panes.activeNotesPane.value).toBe('a')
    // Comparing the full call list proves that there was exactly one warning, and that it carried
    // the task id and the original error.
    expect(warn.mock.calls).toEqual([
      ['读取已结束的生成任务 t 失败', expect.objectContaining({ message: 'db closed' })],
    ])
  })

  it('an active pane that is gone after a load falls back to the first pane; tags clears the key', async () => {
    const reads: SummaryPaneReads = { getActiveTasks: async () => [], getGenerateTaskById: async () => null }
    const { panes, record } = setUp({ summaries: [summary(1, 'a', 10), summary(2, 'b', 20)], reads })
    panes.setActiveNotesPane('b')
    expect(panes.selectedSummary.value?.id).toBe(2)
    record.value = { ...record.value!, summaries: [summary(1, 'a', 10)] }
    // Called directly, as the page does after a load, so the test need not wait for the watcher.
    panes.ensureSelectedSummaryAfterLoad()
    expect(panes.activeNotesPane.value).toBe('a')
    // The key follows the pane: `a` has a summary, so the key is that row's numeric id and no
    // longer 2.
    expect(panes.selectionKey.value).toBe(1)
    // This record has no marker notes and so no tags pane, yet the key is still cleared, because
    // that happens before any pane is looked up.
    panes.setActiveNotesPane('tags')
    expect(panes.selectionKey.value).toBeNull()
  })

  // A failed summary counts as empty even though it has text, and whitespace alone counts as no
  // text. The last row shows that the title is computed even when the empty view is off.
  it.each([
    { status: 'failed', content: 'x', title: 'record.placeholders.summary_failed_retry', empty: true },
    { status: 'no_content', content: '', title: 'record.placeholders.summary_no_content', empty: true },
    { status: 'completed', content: '  \n ', title: 'record.placeholders.summary_empty_title', empty: true },
    { status: 'completed', content: '# 好', title: 'record.placeholders.summary_empty_title', empty: false },
  ])('a $status summary with content $content: empty view $empty', ({ status, content, title, empty }) => {
    const reads: SummaryPaneReads = { getActiveTasks: async () => [], getGenerateTaskById: async () => null }
    const { panes } = setUp({ summaries: [summary(1, 'a', 10, { status, content })], reads })
    // Selecting the pane first matters: on the initial placeholder pane the empty view is off
    // whatever the summary holds.
    panes.setActiveNotesPane('a')
    expect(panes.showSummaryEmptyOrFailed.value).toBe(empty)
    expect(panes.summaryEmptyOrFailedTitle.value).toBe(title)
  })
})
