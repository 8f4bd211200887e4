/*
 * Tests how a generation request travels from the record page to a queued task, and which message
 * a failed creation shows. Everything around the code is mocked through one hoisted `calls`
 * object: tests set its fields to steer the settings sheet, template picker, credit gate and task
 * creation. The mocks append each step to `calls.log`, so an expected log states the order of
 * steps as well as their presence. Created tasks go to `calls.created` instead, with their options
 * and flags.
 */
import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { ref } from 'vue'
import type { GenerationOptions } from '@/processing/tasks/generate-task'
import { useModelStore } from '@/processing/llm/model-store'
import {
  createGenerateTask,
  taskCreateErrorKey,
  useRecordGenerate,
  TASK_CREATE_TOAST_MS,
} from './record-generate'

/**
 * Hoisted because the `vi.mock` factories are moved above ordinary declarations and need this
 * object to exist by then.
 */
const calls = vi.hoisted(() => ({
  log: [] as string[],
  user: 'u1' as string | null,
  deviceCode: null as string | null,
  settings: null as unknown,
  picked: null as unknown,
  gate: true,
  createFails: null as unknown,
  created: [] as Array<{ recordId: string; options: unknown; userId: string; code: string; flags: object }>,
  guideActive: false,
}))

vi.mock('@/core/session/session-providers', () => ({ currentUserId: () => calls.user }))
// The duration is part of the logged line, and a toast shown without one reads "default", so tests
// can tell the two apart.
vi.mock('@/core/overlays/toast', () => ({
  presentToast: async (text: string, options?: { duration?: number }) =>
    void calls.log.push(`toast ${text} ${options?.duration ?? 'default'}`),
}))
vi.mock('@/device/device-store', () => ({ useDeviceStore: () => ({ currentDeviceCode: calls.deviceCode }) }))
vi.mock('@/library/demo-guide-store', () => ({
  useDemoGuideStore: () => ({
    isActiveOn: () => calls.guideActive,
    onGenerateClicked: () => void calls.log.push('guide tapped'),
    runGenerating: async () => void calls.log.push('guide runs'),
  }),
}))
// Props are logged as JSON, so an expected line fixes the key order too, and functions or
// undefined values would not show. A null `calls.settings` acts as a closed sheet.
vi.mock('@/processing/options/summary-config', () => ({
  openSummaryConfigModal: async (props: object) => {
    calls.log.push(`settings ${JSON.stringify(props)}`)
    return calls.settings
  },
}))
vi.mock('@/processing/options/template-picker', () => ({
  openTemplatePickerModal: async (props: object) => {
    calls.log.push(`picker ${JSON.stringify(props)}`)
    return calls.picked
  },
}))
vi.mock('@/profile/billing/useTranscribeGate', () => ({
  useTranscribeGate: () => ({
    confirmBeforeTranscribe: async (ms?: number) => {
      calls.log.push(`gate ${ms}`)
      return calls.gate
    },
  }),
}))
// Throws before recording, so a failed creation leaves `created` empty. It writes nothing to the
// log; the moment of creation shows only through the scheduler lines that follow.
vi.mock('@/processing/tasks/task-creation', () => ({
  createTask: async (recordId: string, options: unknown, userId: string, code: string, flags: object) => {
    if (calls.createFails) throw calls.createFails
    calls.created.push({ recordId, options, userId, code, flags })
    return { id: 'row1' }
  },
}))
vi.mock('@/processing/tasks/task-scheduler', () => ({
  executeTask: async (row: { id: string }) => void calls.log.push(`execute ${row.id}`),
  triggerSchedule: async () => void calls.log.push('schedule'),
}))
vi.mock('@/processing/chat/ask-ai-modal', () => ({ openGlobalAskAiModal: async () => undefined }))
vi.mock('./useEnsureLocalAudio', () => ({ useEnsureLocalAudio: () => async () => true }))

/**
 * The template id comes back in the logs as "pane meeting-minutes", which links the chosen
 * settings to the pane shown at the end.
 */
const SETTINGS: GenerationOptions = {
  lang: 'de-DE',
  distinguish_speaker: true,
  diarization_max_speakers: 3,
  template_id: 'meeting-minutes',
  template_title: 'Meeting minutes',
  ai_model: 'm1',
  auto_summary: true,
  auto_golden_moments: true,
}

/**
 * The nesting matters: tests place this under `transcription.content`, and the re-summarize tests
 * depend on the phrases being found there.
 */
const PHRASES = { transcriptionsResult: { phrases: [{ content: 'hi' }] } }

beforeEach(() => {
  setActivePinia(createPinia())
  // Assigns into the same object because the mocks hold a reference to it. Replacing the arrays is
  // fine, as the mocks read `calls.log` and `calls.created` afresh at each push.
  Object.assign(calls, {
    log: [],
    user: 'u1',
    deviceCode: null,
    settings: SETTINGS,
    picked: null,
    gate: true,
    createFails: null,
    created: [],
    guideActive: false,
  })
})

/**
 * Builds the composable over a 90-second record; its 90_000 ms is the number seen in the "gate
 * 90000" lines. The spread comes last, so a test's own transcription overrides the null. Leaving
 * out `serverSummaryId` means no summary is selected.
 */
function setUp(record: { has_transcription: boolean; transcription?: unknown }, serverSummaryId?: string) {
  const tasks = ref<Array<{ templateId: string }>>([])
  const generate = useRecordGenerate({
    recordId: 'r1',
    record: ref({ duration: 90_000, transcription: null, ...record } as never),
    summaries: {
      selectedSummary: ref(serverSummaryId === undefined ? null : { server_summary_id: serverSummaryId }),
      activeSummaryTasks: tasks,
      // Fills the task list from what was created, so a new task becomes visible only after this
      // load. Choosing the pane before loading would find an empty list.
      loadActiveSummaryTasks: () => {
        calls.log.push('load tasks')
        tasks.value = calls.created.map((row) => ({
          templateId: (row.options as GenerationOptions).template_id,
        }))
      },
      setActiveNotesPane: (id) => void calls.log.push(`pane ${id}`),
      // Logged so that the exact log checks also prove this fallback was not used when a new
      // task's pane was shown.
      ensureSelectedSummaryAfterLoad: () => void calls.log.push('ensure pane'),
    },
    loadRecord: async () => void calls.log.push('load record'),
    reload: async () => void calls.log.push('reload'),
  })
  return generate
}

describe('taskCreateErrorKey', () => {
  // Shapes an error like a failed HTTP reply with the server's body. Entries in `errors` may be
  // plain strings or objects with a message, and the table uses both.
  const reply = (status: number, errors: unknown[]) => ({
    response: { status, data: { success: false, code: status, result: null, errors } },
  })
  // Several rows work as pairs. The "still processing" text means an active task with status 400
  // but a general failure with 409, and status 402 wins even when the body says the task was not
  // found. A code is recognised in an Error or a thrown string, but not in a plain object that
  // merely has a message.
  it.each([
    ['a 402 reply', { response: { status: 402 } }, 'record.generate_failed.credits_unknown'],
    [
      'a 400 still processing',
      reply(400, ['task is still processing']),
      'record.generate_config.has_active_task',
    ],
    [
      'a 409 still processing',
      reply(409, ['task is still processing']),
      'record.generate_config.create_failed',
    ],
    [
      'task gone, any status',
      reply(404, [{ code: 1, message: 'Task not found or access denied' }]),
      'record.generate_config.cloud_record_unavailable',
    ],
    [
      '402 before the texts',
      reply(402, ['Task not found or access denied']),
      'record.generate_failed.credits_unknown',
    ],
    ['RECORD_HAS_ACTIVE_TASK', new Error('RECORD_HAS_ACTIVE_TASK'), 'record.generate_config.has_active_task'],
    ['RECORD_IS_TRANSCRIBING', new Error('RECORD_IS_TRANSCRIBING'), 'record.generate_config.is_transcribing'],
    [
      'TEMPLATE_SUMMARY_IN_PROGRESS',
      new Error('TEMPLATE_SUMMARY_IN_PROGRESS'),
      'record.generate_config.template_in_progress',
    ],
    ['SUMMARY_IN_PROGRESS', new Error('SUMMARY_IN_PROGRESS'), 'record.generate_config.summary_in_progress'],
    ['USER_NOT_LOGGED_IN', new Error('USER_NOT_LOGGED_IN'), 'record.generate_config.user_not_logged_in'],
    ['NO_SERVER_TASK_ID', new Error('NO_SERVER_TASK_ID'), 'record.generate_config.no_server_task_id'],
    ['a thrown code text', 'SUMMARY_IN_PROGRESS', 'record.generate_config.summary_in_progress'],
    ['database not open', new Error('数据库未初始化，请稍后'), 'record.generate_config.db_not_ready'],
    ['unnamed engine failure', new Error('LOCAL_AUDIO_UNAVAILABLE'), 'record.generate_config.create_failed'],
    [
      'a plain object with a code',
      { message: 'RECORD_HAS_ACTIVE_TASK' },
      'record.generate_config.create_failed',
    ],
    ['nothing at all', undefined, 'record.generate_config.create_failed'],
  ])('%s', (_name, error, key) => {
    expect(taskCreateErrorKey(error)).toBe(key)
  })
})

describe('createGenerateTask', () => {
  it('refuses without a signed-in user and queues nothing', async () => {
    calls.user = null
    await expect(createGenerateTask('r1', SETTINGS)).rejects.toThrow('USER_NOT_LOGGED_IN')
    expect(calls.created).toEqual([])
    // An empty log shows that the scheduler was not woken either.
    expect(calls.log).toEqual([])
  })

  // An ordinary task is left to the scheduler, while a retranscription is executed directly first
  // and the scheduler is woken after it.
  it.each([
    { name: 'a summary', flags: {}, code: null, sent: '', log: ['schedule'] },
    {
      name: 'a retranscription starts at once',
      flags: { retranscribe: true },
      code: 'SN9',
      sent: 'SN9',
      log: ['execute row1', 'schedule'],
    },
  ])('$name: the current recorder code and the scheduler woken', async ({ flags, code, sent, log }) => {
    calls.deviceCode = code
    await createGenerateTask('r1', SETTINGS, flags)
    expect(calls.created).toEqual([{ recordId: 'r1', options: SETTINGS, userId: 'u1', code: sent, flags }])
    expect(calls.log).toEqual(log)
  })
})

describe('generation requests from the record page', () => {
  it('full generation passes the credit gate with the duration and shows the new task pane', async () => {
    await setUp({ has_transcription: false }).openGenerateModal()
    expect(calls.created).toHaveLength(1)
    expect(calls.created[0]!.options).toEqual(SETTINGS)
    // `toEqual` ignores keys whose value is undefined, so this accepts flags that are present but
    // unset.
    expect(calls.created[0]!.flags).toEqual({})
    // The record is loaded before the tasks, and the pane is chosen last, once the new task is in
    // the list.
    expect(calls.log).toEqual([
      'settings {"guideActive":false,"retranscribe":false}',
      'gate 90000',
      'schedule',
      'load record',
      'load tasks',
      'pane meeting-minutes',
    ])
  })

  it('a transcribed record retranscribes with local audio, then reloads', async () => {
    await setUp({ has_transcription: true, transcription: { content: PHRASES } }).openGenerateModal()
    const flags = calls.created[0]!.flags as { retranscribe?: boolean; ensureLocalAudio?: unknown }
    expect(flags.retranscribe).toBe(true)
    // The function is created inside the code under test, so only its type can be compared.
    expect(typeof flags.ensureLocalAudio).toBe('function')
    // Compared with a first generation, this adds the direct execution and a full reload before
    // the usual load steps.
    expect(calls.log).toEqual([
      'settings {"guideActive":false,"retranscribe":true}',
      'gate 90000',
      'execute row1',
      'schedule',
      'reload',
      'load record',
      'load tasks',
      'pane meeting-minutes',
    ])
  })

  // Each log ends at the step that stopped the request: a cancelled sheet never reaches the gate,
  // and a refused gate never reaches creation. Neither shows a toast.
  it.each([
    {
      name: 'a cancelled sheet',
      settings: null,
      gate: true,
      log: ['settings {"guideActive":false,"retranscribe":false}'],
    },
    {
      name: 'a refused gate',
      settings: SETTINGS,
      gate: false,
      log: ['settings {"guideActive":false,"retranscribe":false}', 'gate 90000'],
    },
  ])('$name ends silently', async ({ settings, gate, log }) => {
    calls.settings = settings
    calls.gate = gate
    await setUp({ has_transcription: false }).openGenerateModal()
    expect(calls.created).toEqual([])
    expect(calls.log).toEqual(log)
  })

  // The tap is reported before the sheet opens. The log has no gate line, so the demo run asks for
  // no credits.
  it('on the guide record the sheet opens in guide mode and the demo runs instead of a task', async () => {
    calls.guideActive = true
    await setUp({ has_transcription: false }).openGenerateModal()
    expect(calls.created).toEqual([])
    expect(calls.log).toEqual([
      'guide tapped',
      'settings {"guideActive":true,"retranscribe":false}',
      'guide runs',
    ])
  })

  it('a failed creation shows its one message for 2.5 s and leaves the panes alone', async () => {
    calls.createFails = new Error('RECORD_HAS_ACTIVE_TASK')
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    await setUp({ has_transcription: false }).openGenerateModal()
    // Only the last entry is checked, because the settings and gate lines come before it. The
    // duration is taken from the exported constant.
    expect(calls.log.slice(-1)).toEqual([
      `toast This recording already has a task in progress. Please try again later. ${TASK_CREATE_TOAST_MS}`,
    ])
    // With no task created there is nothing new to show, so the page keeps its current pane.
    expect(calls.log).not.toContain('load tasks')
  })
})

describe('summary requests', () => {
  it('a retry sends the summary-only options, with no gate when there is a transcript', async () => {
    // Uses the Pinia instance that `beforeEach` just made active, so the values set here reach the
    // code under test and end with this test.
    const models = useModelStore()
    models.summarySpeakerLimit = 4
    models.defaultChatModel = 'chat-x'
    const generate = setUp({ has_transcription: true, transcription: { content: PHRASES } })
    await generate.onRetrySummary({ templateId: 'lecture-notes', templateTitle: 'Lecture', summaryId: 'S1' })
    // There is no settings sheet on a retry. The speaker limit of 4 and the model come from the
    // store, the template and summary id from the caller, and both automatic extras are off.
    expect(calls.created[0]!.options).toEqual({
      lang: 'en-US',
      distinguish_speaker: false,
      diarization_max_speakers: 4,
      template_id: 'lecture-notes',
      template_title: 'Lecture',
      ai_model: 'chat-x',
      auto_summary: false,
      auto_golden_moments: false,
      summary_id: 'S1',
    })
    expect(calls.created[0]!.flags).toEqual({ summaryOnly: true })
    expect(calls.log.filter((line) => line.startsWith('gate'))).toEqual([])
  })

  // The first record has the flag but a null transcription, which shows that `has_transcription`
  // alone decides here whether the gate is asked.
  it.each([
    { name: 'with a transcript', record: { has_transcription: true }, gate: [], summaryOnly: true },
    {
      name: 'without a transcript',
      record: { has_transcription: false },
      gate: ['gate 90000'],
      summaryOnly: false,
    },
  ])('golden moments $name', async ({ record, gate, summaryOnly }) => {
    await setUp(record).onRetryGoldenMoments()
    const options = calls.created[0]!.options as GenerationOptions
    expect([options.template_id, options.template_title, options.summary_id]).toEqual([
      'golden_moments',
      '',
      null,
    ])
    // Without a transcript the task is not summary-only, because the transcription has to be made
    // as well. That is also the case in which the gate is asked.
    expect(calls.created[0]!.flags).toEqual({ summaryOnly })
    expect(calls.log.filter((line) => line.startsWith('gate'))).toEqual(gate)
    expect(calls.log.slice(-1)).toEqual(['pane golden_moments'])
  })

  it('a retry without a transcript that the gate refuses queues nothing', async () => {
    calls.gate = false
    await setUp({ has_transcription: false }).onRetrySummary({ templateId: 't', summaryId: null })
    expect(calls.created).toEqual([])
  })
})

describe('re-summarize', () => {
  const transcribed = { has_transcription: true, transcription: { content: PHRASES } }

  it('with no phrases says there is nothing to summarise and opens nothing', async () => {
    // The record claims a transcript, but its content holds no phrases. Re-summarizing goes by the
    // phrases, so it is refused.
    const generate = setUp({ has_transcription: true, transcription: { content: {} } })
    expect(generate.canResummarize.value).toBe(false)
    await generate.openResummarizeModal()
    expect(calls.log).toEqual([
      'toast No speech content was detected in this recording, so a summary cannot be generated. default',
    ])
  })

  // In the first case the picker answers `replace: true` although nothing is selected, and the
  // request must still make a new summary. Replacing sends the selected id S7 and leaves out
  // `newSummary`; adding sends a null id and sets it.
  it.each([
    {
      name: 'no selected server summary: no choice, always a new one',
      serverId: undefined,
      picked: { template_id: 'b', title: 'B', replace: true },
      replaceable: false,
      summaryId: null,
      flags: { summaryOnly: true, newSummary: true },
    },
    {
      name: 'adding beside the selected summary',
      serverId: 'S7',
      picked: { template_id: 'b', title: 'B', replace: false },
      replaceable: true,
      summaryId: null,
      flags: { summaryOnly: true, newSummary: true },
    },
    {
      name: 'replacing the selected summary',
      serverId: 'S7',
      picked: { template_id: 'b', title: 'B', replace: true },
      replaceable: true,
      summaryId: 'S7',
      flags: { summaryOnly: true },
    },
  ])('$name', async ({ serverId, picked, replaceable, summaryId, flags }) => {
    calls.picked = picked
    await setUp(transcribed, serverId).openResummarizeModal()
    // The picker is the first step, and it is told whether there is a selected server summary that
    // could be replaced.
    expect(calls.log[0]).toBe(`picker {"replaceable":${replaceable}}`)
    expect((calls.created[0]!.options as GenerationOptions).summary_id).toBe(summaryId)
    expect(calls.created[0]!.flags).toEqual(flags)
  })

  it('a closed picker queues nothing', async () => {
    // `calls.picked` is still null from the reset, which is how the mocked picker reports being
    // closed without a choice.
    await setUp(transcribed, 'S7').openResummarizeModal()
    expect(calls.created).toEqual([])
  })
})
