/*
 * Exercises the shared live-transcription state against a scripted socket, a silent audio
 * pipeline, a credit gate and a summary endpoint, all faked through one hoisted object. Tests push
 * messages, errors and status changes through the handlers that the code under test registered,
 * then read the item list, the toasts and the call counters. Time is faked, so the first-audio
 * wait, the reconnect delays and the summary interval run only when a test advances them. The
 * state under test belongs to the module and outlives each test, so the setup must end any session
 * before its counters mean anything.
 */
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { i18n } from '@/core/i18n/i18n'
import { sessionEvents } from '@/core/session/session-events'
import { installFakePorts, type FakePorts } from '@/platform/fake-ports.fixture'
import { useRealtimeLanguage } from '@/processing/options/useRealtimeLanguage'
import { getDeviceEventBus } from '../link/device-event-bus'
import { boundRecorder, installDeviceStoreDouble } from '../device-store.fixture'
import { useDeviceStore } from '../device-store'
import type * as RealtimeSocketModule from './realtime-socket'
import type * as RealtimeSummaryModule from './realtime-summary'
import type { RealtimeErrorHandler, RealtimeMessageHandler, RealtimeStatusHandler } from './realtime-socket'

/**
 * Vitest moves the mock factories above the imports, so the object they close over has to be
 * hoisted with them; an ordinary constant would not be initialised yet when a factory runs.
 */
const fake = vi.hoisted(() => {
  const state = {
    onMessage: null as RealtimeMessageHandler | null,
    onError: null as RealtimeErrorHandler | null,
    onStatus: null as RealtimeStatusHandler | null,
    /** The next answers of `initSocket` and `ensureConnected`; true once the script is used up. */
    initAnswers: [] as Array<boolean | (() => Promise<boolean>)>,
    ensureAnswers: [] as boolean[],
    inits: [] as Array<{ code: string; lang: string }>,
    ensureCalls: 0,
    disconnects: 0,
  }
  const client = {
    setHandlers(
      onMessage?: RealtimeMessageHandler | null,
      onError?: RealtimeErrorHandler | null,
      onStatus?: RealtimeStatusHandler | null,
    ) {
      // Keeping the registered handlers here lets a test play the server: calling one runs the
      // real handling code synchronously, with no socket involved.
      state.onMessage = onMessage ?? null
      state.onError = onError ?? null
      state.onStatus = onStatus ?? null
    },
    async initSocket(code: string, lang: string) {
      state.inits.push({ code, lang })
      // An empty script yields undefined and so counts as success, while a scripted false survives
      // because ?? replaces only null and undefined.
      const next = state.initAnswers.shift() ?? true
      // A function answer runs while the caller is still awaiting the connection, which is how a
      // test raises an error before the start has counted as connected.
      return typeof next === 'function' ? next() : next
    },
    async ensureConnected() {
      state.ensureCalls += 1
      return state.ensureAnswers.shift() ?? true
    },
    disconnectSocket() {
      state.disconnects += 1
    },
    sendAudio() {},
    sendEnd() {},
  }
  // One shared object is handed out for every request, so a spy placed on its stop method is what
  // the code under test calls.
  const pipeline = { start: async () => {}, stop: async () => {}, starts: 0 }
  return {
    state,
    client,
    pipeline,
    gate: { answer: true, asked: 0 },
    summary: { replies: [] as Array<unknown>, requests: [] as Array<Record<string, string>> },
    alerts: [] as Array<{ title: string }>,
  }
})

vi.mock('./realtime-socket', async (importOriginal) => ({
  ...(await importOriginal<typeof RealtimeSocketModule>()),
  // The code under test creates its socket once while its module loads, so this same client serves
  // every test; the spread above keeps the real error-code helpers.
  createRealtimeSocket: () => fake.client,
}))
vi.mock('./realtime-audio-pipeline', () => ({ getRealtimePipeline: () => fake.pipeline }))
vi.mock('@/profile/billing/useTranscribeGate', () => ({
  useTranscribeGate: () => ({
    // The answer is read at call time because the gate object may be kept from an earlier test; a
    // test can still change the reply by setting the flag.
    confirmBeforeTranscribe: async () => {
      fake.gate.asked += 1
      return fake.gate.answer
    },
  }),
}))
vi.mock('@/core/overlays/alert', () => ({
  showAlert: async (options: { title: string }) => void fake.alerts.push(options),
}))
vi.mock('./realtime-summary', async (importOriginal) => ({
  ...(await importOriginal<typeof RealtimeSummaryModule>()),
  createRealTimeSummary: async (fields: Record<string, string>) => {
    fake.summary.requests.push(fields)
    const reply = fake.summary.replies.shift()
    // A queued Error becomes a rejected request, while a queued promise is adopted by this async
    // function and holds the request open until the test settles it.
    if (reply instanceof Error) throw reply
    return reply ?? '## Topic\n\n- point'
  },
}))

/**
 * The constants come from the module itself, so the waits in these tests follow the real durations
 * if those change.
 */
const { useRealtimeNotes, FIRST_CHUNK_WAIT_MS, LIVE_SUMMARY_INTERVAL_MS } = await import('./useRealtimeNotes')

let ports: FakePorts
let elapsed = 0
let streamOn: ReturnType<typeof vi.fn>
let notes: ReturnType<typeof useRealtimeNotes>

const toasts = () => ports.toast.calls
const text = (key: string) => i18n.global.t(key)
/**
 * The start time is in milliseconds counted from the opening of the connection, not from the start
 * of the recording.
 */
const phrase = (content: string, startTime = 0) => ({ content, start_time: startTime, speaker_id: 1 })
const items = () => notes.realtimeStreamItems.value
const gaps = () => items().filter((item) => item.type === 'gap').length

/** Starts and lets the first-audio wait run out, so the stream-on command went out. */
async function started(seconds = 0): Promise<boolean> {
  // The promise must not be awaited before the clock moves: with fake timers the first-audio wait
  // would never end and the test would hang.
  const run = notes.startRealtime(seconds, [])
  await vi.advanceTimersByTimeAsync(FIRST_CHUNK_WAIT_MS)
  return run
}

// Order matters here: timers are faked before anything can schedule one, and the store double is
// in place before its stream-on command is replaced by the spy.
beforeEach(() => {
  vi.useFakeTimers()
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  vi.spyOn(console, 'info').mockImplementation(() => {})
  setActivePinia(createPinia())
  ports = installFakePorts()
  installDeviceStoreDouble({ currentDeviceCode: 'SN1', boundDevices: [boundRecorder('SN1')] })
  streamOn = vi.fn(async () => {})
  useDeviceStore().deviceStartRealTimeRecording = streamOn as never
  // The state object is refilled rather than replaced, since the fake client holds a reference to
  // it.
  Object.assign(fake.state, { initAnswers: [], ensureAnswers: [], inits: [], ensureCalls: 0, disconnects: 0 })
  Object.assign(fake.gate, { answer: true, asked: 0 })
  Object.assign(fake.summary, { replies: [], requests: [] })
  fake.alerts.length = 0
  i18n.global.locale.value = 'en-US'
  useRealtimeLanguage().setRealtimeLanguage('')
  elapsed = 0
  // The clock is a closure over a variable, so a test moves the recording time by assigning that
  // variable.
  notes = useRealtimeNotes(() => elapsed)
  // Clears items, flags and timers that the previous test may have left in the module. It also
  // disconnects the socket once, which is why the counter is zeroed again right after.
  notes.stopSession()
  fake.state.disconnects = 0
})

afterEach(() => {
  // Ends the session while timers are still fake, so the pending reconnect and summary timers are
  // cleared by the same clock that created them.
  notes.stopSession()
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('phrases', () => {
  it('rewrites one line through its interims and opens the next line after the final', async () => {
    // Starting at 3 seconds sets the time base to 3000 ms, which the expected times below build
    // on.
    expect(await started(3)).toBe(true)
    const writes: string[] = []
    for (const [content, isFinal] of [
      ['hel', false],
      ['hello', false],
      ['hello wor', false],
      ['hello world', true],
    ] as const) {
      // Interims arrive under one key and the final under another; both must land on the same
      // line.
      fake.state.onMessage!({ [isFinal ? 'phrase' : 'partial']: phrase(content, 1500), isFinal })
      const [only, ...rest] = items()
      // Nothing beyond the first item at any step shows that an interim replaces its predecessor
      // instead of adding a line.
      expect(rest).toEqual([])
      if (only?.type === 'phrase') writes.push(only.phrase.content)
    }
    expect(writes).toEqual(['hel', 'hello', 'hello wor', 'hello world'])
    // The time base of 3000 ms plus a start time of 1500 ms gives 4500 ms, which is shown as 4
    // seconds because the formatter rounds down.
    expect(items()[0]).toMatchObject({ type: 'phrase', isFinal: true, atMs: 4500 })
    expect(notes.formatPhraseTime(items()[0] as { atMs: number })).toBe('00:00:04')

    // A message that carries neither a phrase nor a partial is ignored, so the list keeps its
    // length.
    fake.state.onMessage!({ isFinal: false })
    expect(items()).toHaveLength(1)
    // The final retired the old line id, so this interim finds no match and is appended.
    fake.state.onMessage!({ partial: phrase('next', 2000), isFinal: false })
    expect(items()).toHaveLength(2)
    expect(items()[1]!.id).not.toBe(items()[0]!.id)
  })

  it('keeps the phrases through a pause and lists markers given at the start', async () => {
    const run = notes.startRealtime(0, [{ id: 'm1', time: '00:00:00', type: 'text', content: '' }])
    await vi.advanceTimersByTimeAsync(FIRST_CHUNK_WAIT_MS)
    await run
    fake.state.onMessage!({ phrase: phrase('kept'), isFinal: true })
    // Pausing tears the connection down but leaves the item list alone.
    notes.pauseRealtime()
    expect(notes.isRealtimePaused.value).toBe(true)
    expect(items().map((item) => item.id)).toEqual(['marker-m1', expect.stringMatching(/^phrase-/)])
    // Removal goes by the id of the marker itself, not by the prefixed id of its list item.
    notes.removeMarker('m1')
    expect(items().map((item) => item.type)).toEqual(['phrase'])
  })
})

describe('start', () => {
  it.each([
    ['audio already streams', true, 0],
    ['no audio within the wait', false, 1],
  ])('sends the stream-on command only when needed: %s', async (_, audio, commands) => {
    const run = notes.startRealtime(0, [])
    // Advancing by zero flushes the pending promises until the start has subscribed to the audio
    // event; a chunk emitted earlier would go unheard and the command would be sent after all.
    await vi.advanceTimersByTimeAsync(0)
    if (audio)
      await getDeviceEventBus().emit({ type: 'realtimeOpusChunk', payload: { data: new Uint8Array(40) } })
    await vi.advanceTimersByTimeAsync(FIRST_CHUNK_WAIT_MS)
    expect(await run).toBe(true)
    // With a chunk the wait resolves early and no command follows; without one the 500 ms run out
    // and exactly one is sent.
    expect(streamOn).toHaveBeenCalledTimes(commands)
    expect(notes.isRealtimeConnecting.value).toBe(false)
  })

  it('tears everything down when the stream-on command fails', async () => {
    // By this point the socket is open and the pipeline has been started, so a failure has
    // something to undo.
    streamOn.mockRejectedValueOnce(new Error('DEVICE_NOT_CONNECTED'))
    expect(await started()).toBe(false)
    expect(notes.isTranscribing.value).toBe(false)
    // The setup zeroed the counter, so this one disconnect comes from the teardown of the failed
    // start.
    expect(fake.state.disconnects).toBe(1)
    expect(toasts()).toEqual([text('home.realtime_notes.connect_failed')])
  })

  it('shows one message for a failed start: the refusal, else the generic one', async () => {
    // The refusal is reported before the connection attempt returns false. The error handler has
    // then already shown its message, which suppresses the generic toast.
    fake.state.initAnswers.push(async () => {
      fake.state.onError!({ code: 'TOKEN_INVALID', message: '' })
      return false
    })
    expect(await started()).toBe(false)
    // Refused before the connection was made: not paused, just off.
    expect(notes.isRealtimePaused.value).toBe(false)
    expect(notes.isTranscribing.value).toBe(false)
    expect(toasts()).toEqual([text('home.realtime_notes.token_invalid')])

    // This failure comes without any reported error, so the generic message is the one to appear,
    // bringing the total to two.
    fake.state.initAnswers.push(false)
    expect(await started()).toBe(false)
    expect(toasts().at(-1)).toBe(text('home.realtime_notes.connect_failed'))
    expect(toasts()).toHaveLength(2)
    // Both starts ended before the first-audio wait, so the recorder was not asked to stream.
    expect(streamOn).not.toHaveBeenCalled()
  })

  it('refuses without a current recorder', async () => {
    installDeviceStoreDouble({ currentDeviceCode: null })
    expect(await started()).toBe(false)
    // The check for a device comes before any connection work, so not even an attempt is recorded.
    expect(fake.state.inits).toEqual([])
    expect(toasts()).toEqual([text('home.realtime_notes.no_device_code')])
  })
})

describe('errors while connected', () => {
  it('pauses on a refusal and shows its message', async () => {
    await started()
    fake.state.onError!({ code: 'TOKEN_INVALID', message: 'bad token' })
    expect(toasts()).toEqual([text('home.realtime_notes.token_invalid')])
    expect(notes.isRealtimePaused.value).toBe(true)
    // Paused and transcribing are both true on purpose: the session still exists and can be
    // resumed, only its connection is gone.
    expect(notes.isTranscribing.value).toBe(true)
  })

  it('shows missing credits as one alert, not a toast', async () => {
    await started()
    // The code arrives as a number here although the constant it is compared with is a string; the
    // handler converts it before comparing.
    fake.state.onError!({ code: 70012, message: '' })
    expect(fake.alerts).toEqual([
      expect.objectContaining({ title: text('home.realtime_notes.insufficient_credits') }),
    ])
    expect(toasts()).toEqual([])
  })
})

describe('pause, resume and restart', () => {
  it('connects with the language chosen while paused', async () => {
    await started()
    notes.pauseRealtime()
    useRealtimeLanguage().setRealtimeLanguage('de-DE')
    // Restarting while paused reports success without opening a connection, so the count stays at
    // one until the resume below.
    expect(await notes.restartRealtimeStream(5)).toBe(true)
    expect(fake.state.inits).toHaveLength(1)
    // The language is read when the connection is opened, so the resume picks up the choice made
    // during the pause.
    const resumed = notes.resumeRealtime(5)
    await vi.advanceTimersByTimeAsync(FIRST_CHUNK_WAIT_MS)
    expect(await resumed).toBe(true)
    expect(fake.state.inits.map((init) => init.lang)).toEqual(['en-US', 'de-DE'])
  })

  it('reconnects at once with a language changed while transcribing', async () => {
    await started()
    useRealtimeLanguage().setRealtimeLanguage('fr-FR')
    // Here the session is running, so the restart tears down and connects again, going through the
    // first-audio wait a second time.
    const restarted = notes.restartRealtimeStream(5)
    await vi.advanceTimersByTimeAsync(FIRST_CHUNK_WAIT_MS)
    expect(await restarted).toBe(true)
    expect(fake.state.inits.map((init) => init.lang)).toEqual(['en-US', 'fr-FR'])
    // One disconnect belongs to the teardown of the old connection; opening the new one adds none.
    expect(fake.state.disconnects).toBe(1)
    expect(notes.isRealtimePaused.value).toBe(false)
  })

  it('opens the next connection only after the old audio pipeline has stopped', async () => {
    await started()
    let stopped: () => void = () => {}
    // The first stop stays pending until the test resolves it, standing for a pipeline that is
    // slow to finish.
    const stop = vi
      .spyOn(fake.pipeline, 'stop')
      .mockReturnValueOnce(new Promise<void>((resolve) => (stopped = resolve)))
    const restarted = notes.restartRealtimeStream(5)
    await vi.advanceTimersByTimeAsync(0)
    // Its `end` would otherwise go out on the new connection and end it.
    expect(fake.state.inits).toHaveLength(1)
    // Releasing the stop is what lets the waiting start go on to open its connection.
    stopped()
    await vi.advanceTimersByTimeAsync(FIRST_CHUNK_WAIT_MS)
    expect(await restarted).toBe(true)
    expect(fake.state.inits).toHaveLength(2)
    expect(stop).toHaveBeenCalledTimes(1)
  })

  it('stays paused and transcribing when the resume fails', async () => {
    await started()
    notes.pauseRealtime()
    fake.state.initAnswers.push(false)
    // No timer has to advance: a refused connection returns before the first-audio wait begins.
    expect(await notes.resumeRealtime(1)).toBe(false)
    expect(notes.isRealtimePaused.value).toBe(true)
    // The failed start switches transcribing off, and the resume switches it and the pause back on
    // so that another resume is possible.
    expect(notes.isTranscribing.value).toBe(true)
  })
})

describe('reconnect', () => {
  it('backs off 2, 5, 10, 30, 30 s and marks the lost stretch with one gap', async () => {
    await started()
    // Seven answers cover one attempt on the loss, one on the app resume and five from the timers;
    // the last of them succeeds.
    fake.state.ensureAnswers.push(false, false, false, false, false, false, true)
    fake.state.onStatus!('disconnected')
    await vi.advanceTimersByTimeAsync(0)
    expect(fake.state.ensureCalls).toBe(1)
    // The app coming back tries at once; its failure adds no second timer.
    ports.app.emitResume()
    await vi.advanceTimersByTimeAsync(0)
    expect(fake.state.ensureCalls).toBe(2)
    // The resume attempt failed while the first timer was pending, so it did not use up a step and
    // the sequence still begins at 2 seconds.
    for (const delay of [2000, 5000, 10_000, 30_000, 30_000]) {
      const before = fake.state.ensureCalls
      // Stopping one millisecond short shows that the attempt is not early; the next millisecond
      // must trigger exactly one.
      await vi.advanceTimersByTimeAsync(delay - 1)
      expect(fake.state.ensureCalls).toBe(before)
      expect(notes.connectionStatus.value).toBe('disconnected')
      await vi.advanceTimersByTimeAsync(1)
      expect(fake.state.ensureCalls).toBe(before + 1)
    }
    expect(notes.connectionStatus.value).toBe('connected')
    expect(gaps()).toBe(1)
    // A long quiet period afterwards shows that success left no retry timer behind.
    await vi.advanceTimersByTimeAsync(120_000)
    expect(gaps()).toBe(1)
  })

  it('adds no gap for the socket client reconnecting by itself, but moves the time base', async () => {
    await started()
    fake.state.onStatus!('reconnecting')
    // The recording runs on to 60 seconds while the socket is away, so the new connection has a
    // base of 60,000 ms and a phrase at 500 ms lands at 60,500.
    elapsed = 60
    fake.state.onStatus!('connected')
    fake.state.onMessage!({ phrase: phrase('after', 500), isFinal: true })
    expect(gaps()).toBe(0)
    expect(items().at(-1)).toMatchObject({ atMs: 60_500 })
    // Only a disconnected status makes the code call for a connection itself; while the client
    // reports reconnecting it is left to do its own work.
    expect(fake.state.ensureCalls).toBe(0)
  })

  it.each([
    ['the socket client reconnecting by itself', ['reconnecting', 'connected'], ['phrase', 'phrase']],
    ['a reconnect attempt', ['disconnected'], ['phrase', 'gap', 'phrase']],
  ] as const)(
    'keeps an interim the loss cut off and writes a new line after %s',
    async (_, statuses, types) => {
      await started()
      fake.state.onMessage!({ partial: phrase('before the'), isFinal: false })
      for (const status of statuses) fake.state.onStatus!(status)
      // Lets the reconnect attempt finish, so that the new line id is in place before the next
      // interim arrives.
      await vi.advanceTimersByTimeAsync(0)
      fake.state.onMessage!({ partial: phrase('after'), isFinal: false })
      expect(items().map((item) => item.type)).toEqual(types)
      // The cut-off interim stays marked as not final, since the connection that would have
      // completed it is gone.
      expect(
        items().flatMap((item) => (item.type === 'phrase' ? [[item.phrase.content, item.isFinal]] : [])),
      ).toEqual([
        ['before the', false],
        ['after', false],
      ])
    },
  )
})

describe('live summary', () => {
  async function withPhrases(count: number): Promise<void> {
    await started()
    for (let i = 0; i < count; i += 1)
      fake.state.onMessage!({ phrase: phrase(`  line ${i} `), isFinal: true })
  }

  it('sends the joined phrases once, then nothing until there are new ones', async () => {
    await withPhrases(12)
    expect(await notes.startSummary(0, [])).toBe(true)
    // The start of the summary does not wait for the request, so the pending promises are flushed
    // before the result is read.
    await vi.advanceTimersByTimeAsync(0)
    expect(fake.summary.requests).toHaveLength(1)
    expect(fake.summary.requests[0]).toEqual({
      text: Array.from({ length: 12 }, (_, i) => `line ${i}`).join('\n'),
      language: 'en-US',
      model: 'deepseek-v3',
    })
    expect(notes.summaryData.value).toEqual({ title: 'Topic', items: ['point'] })

    // All 12 phrases are already summarised, so a manual request only reports that nothing is new.
    await notes.doSummary({ manual: true })
    expect(toasts()).toEqual([text('realtime_modal.summary_no_new_content')])
    await vi.advanceTimersByTimeAsync(LIVE_SUMMARY_INTERVAL_MS)
    expect(fake.summary.requests).toHaveLength(1)
    // The timer came to the same conclusion silently: the toast count has not moved.
    expect(toasts()).toHaveLength(1)

    // The thirteenth phrase differs from the 12 on record, so the next interval sends a request
    // again.
    fake.state.onMessage!({ phrase: phrase('new'), isFinal: true })
    await vi.advanceTimersByTimeAsync(LIVE_SUMMARY_INTERVAL_MS)
    expect(fake.summary.requests).toHaveLength(2)
  })

  it('keeps the last summary when a request fails', async () => {
    await withPhrases(1)
    await notes.startSummary(0, [])
    await vi.advanceTimersByTimeAsync(0)
    fake.state.onMessage!({ phrase: phrase('more'), isFinal: true })
    // Queued after the first summary has succeeded, so only the second request fails and there is
    // an earlier result to keep.
    fake.summary.replies.push(new Error('offline'))
    await notes.doSummary()
    expect(notes.summaryData.value).toEqual({ title: 'Topic', items: ['point'] })
    expect(toasts()).toEqual([text('home.realtime_notes.connect_failed')])
    expect(notes.isSummarizing.value).toBe(false)
  })

  it('asks the credit gate before it starts transcription, and a no starts nothing', async () => {
    fake.gate.answer = false
    expect(await notes.startSummary(0, [])).toBe(false)
    // The gate is asked because nothing is being transcribed yet; a running session would skip it.
    expect(fake.gate.asked).toBe(1)
    expect(fake.state.inits).toEqual([])
    expect(streamOn).not.toHaveBeenCalled()
    expect(notes.isSummaryEnabled.value).toBe(false)
  })

  it('drops a reply that arrives after the session ended', async () => {
    await withPhrases(2)
    let answer: (value: string) => void = () => {}
    fake.summary.replies.push(new Promise<string>((resolve) => (answer = resolve)))
    await notes.startSummary(0, [])
    // Ends the session while the request is still open, so its reply belongs to a session that no
    // longer exists.
    notes.stopSession()
    answer('## Late\n\n- stale')
    // Also lets the late request run to its end, which clears the summarising flag for the test
    // that follows.
    await vi.advanceTimersByTimeAsync(0)
    expect(notes.summaryData.value).toBeNull()
  })
})

describe('session end', () => {
  it('closes the socket on sign-out and forgets everything', async () => {
    await withStarted()
    await sessionEvents.emitBeforeLogout()
    // The logout hook is registered once for the module, so one sign-out gives one disconnect
    // however many tests have asked for the notes.
    expect(fake.state.disconnects).toBe(1)
    expect(notes.isTranscribing.value).toBe(false)
    expect(items()).toEqual([])
  })

  // A function declaration is hoisted within its block, so the test above can call it.
  async function withStarted(): Promise<void> {
    await started()
    fake.state.onMessage!({ phrase: phrase('said'), isFinal: true })
  }
})
