/*
 * Runs live transcription of the current recording and a periodic summary of it, with one state
 * for the whole module that every caller shares. A start opens the socket, starts the audio
 * pipeline and asks the recorder to stream if no audio arrives by itself; messages then turn into
 * list items. Lost connections are retried with growing delays, while pausing, restarting and
 * stopping go through one common teardown. Because these steps are asynchronous and can overtake
 * each other, a generation number marks which start is current, and stale steps give up when they
 * see it has moved on. A separate session number does the same for summary replies.
 */
import { hasInjectionContext, ref, shallowRef } from 'vue'
import { showAlert } from '@/core/overlays/alert'
import { detach } from '@/core/detach'
import { messageOf } from '@/core/errors'
import { i18n } from '@/core/i18n/i18n'
import { getCurrentLanguage } from '@/core/i18n/language'
import { logger } from '@/core/report/logger'
import { sessionEvents } from '@/core/session/session-events'
import { formatHms } from '@/core/i18n/time-format'
import { showToast } from '@/core/overlays/toast'
import { usePort } from '@/platform'
import type { ListenerHandle } from '@/platform/runtime/app-info'
import { useModelStore } from '@/processing/llm/model-store'
import { useRealtimeLanguage } from '@/processing/options/useRealtimeLanguage'
import { useTranscribeGate } from '@/profile/billing/useTranscribeGate'
import { getDeviceEventBus } from '../link/device-event-bus'
import { useDeviceStore } from '../device-store'
import { getRealtimePipeline } from './realtime-audio-pipeline'
import {
  createRealtimeSocket,
  isRealtimeRefusalCode,
  realtimeErrorKey,
  type RealtimeError,
  type RealtimeMessage,
  type RealtimePhrase,
  type RealtimeStatus,
} from './realtime-socket'
import { createRealTimeSummary, parseRealtimeSummary, type RealtimeSummary } from './realtime-summary'
import type { RecordingMarker } from './recording-notes'

export const FIRST_CHUNK_WAIT_MS = 500
export const LIVE_SUMMARY_INTERVAL_MS = 120_000
/** The last delay repeats for every further attempt. */
const REALTIME_RECONNECT_BACKOFF_MS = [2000, 5000, 10_000, 30_000] as const

/**
 * Held as text because the error code may arrive as a number or a string and is converted before
 * the comparison.
 */
const INSUFFICIENT_CREDITS_CODE = '70012'
const CONNECT_FAILED_KEY = 'home.realtime_notes.connect_failed'

/**
 * The id decides identity: a phrase with a known id replaces its earlier version, a new id adds a
 * line. A gap carries no data and only marks a stretch lost between connections.
 */
export type RealtimeStreamItem =
  | { id: string; type: 'phrase'; phrase: RealtimePhrase; isFinal: boolean; atMs: number }
  | { id: string; type: 'marker'; marker: RecordingMarker }
  | { id: string; type: 'gap' }

/** 8 base-36 characters of a random number. */
export function newShortId(): string {
  return Math.random().toString(36).slice(2, 10).padEnd(8, '0')
}

const t = (key: string): string => i18n.global.t(key)

// One state for the app run: the sheet can close and reopen without stopping anything.
const isTranscribing = ref(false)
/**
 * Means something only together with the transcribing flag: both true is an open session without a
 * connection, which can be resumed.
 */
const isRealtimePaused = ref(false)
const isRealtimeConnecting = ref(false)
const isSummaryEnabled = ref(false)
const isSummarizing = ref(false)
const realtimeStreamItems = ref<RealtimeStreamItem[]>([])
/**
 * Connected is also the resting value, meaning that nothing is lost; a reconnect attempt returns
 * at once when it finds it.
 */
const connectionStatus = ref<RealtimeStatus>('connected')
const summaryData = shallowRef<RealtimeSummary | null>(null)

/**
 * Bookkeeping that no view needs to react to. The generation is raised by each start and each
 * teardown, so an async step that kept the old number knows it has been overtaken. The slot id
 * names the line that interims are currently writing to.
 */
const inner = {
  timeBaseMs: 0,
  generation: 0,
  /** Raised by `stopSession`, so a summary reply of the ended session is dropped. */
  session: 0,
  slotId: newShortId(),
  endChunkWait: null as (() => void) | null,
  summaryTimer: null as ReturnType<typeof setInterval> | null,
  summarisedCount: 0,
  listeners: [] as ListenerHandle[],
  reconnectTimer: null as ReturnType<typeof setTimeout> | null,
  reconnectAttempts: 0,
  reconnecting: false,
  /** The last pipeline stop; its late `end` must not reach the next connection. */
  pipelineStopped: Promise.resolve() as Promise<void>,
  getElapsedSeconds: null as (() => number) | null,
  logoutHooked: false,
  /** The credit gate, made in the first component setup that asks for these notes. */
  gate: null as ReturnType<typeof useTranscribeGate> | null,
}

const socket = createRealtimeSocket()

/**
 * Turns 1.5 into 1500; negative input becomes 0, and so does anything that is not a finite number,
 * so a bad clock cannot put NaN into the phrase times.
 */
function toMs(seconds: number): number {
  const n = Number(seconds)
  return Number.isFinite(n) ? Math.max(0, Math.round(n * 1000)) : 0
}

function elapsedMs(): number {
  try {
    // The clock belongs to a caller and may throw; a reconnect should then go on with times
    // counted from 0 instead of breaking off.
    return toMs(inner.getElapsedSeconds?.() ?? 0)
  } catch (error) {
    logger.warn('读取录音时长失败', messageOf(error))
    return 0
  }
}

function showRealtimeError(error: RealtimeError): void {
  const key = realtimeErrorKey(error.code)
  if (String(error.code) === INSUFFICIENT_CREDITS_CODE) {
    detach(showAlert({ title: t(key), message: '' }), '显示额度不足提示失败')
    return
  }
  void showToast(t(key))
}

/**
 * Writes an interim or final phrase into the line of the current slot. Its time is the base of
 * this connection plus the phrase's own start: 3000 + 1500 gives 4500 ms, and a start time that is
 * not a number counts as 0.
 */
function handleMessage(message: RealtimeMessage): void {
  const phrase = message.phrase ?? message.partial
  if (!phrase) return
  const item: RealtimeStreamItem = {
    id: 'phrase-' + inner.slotId,
    type: 'phrase',
    phrase,
    isFinal: message.isFinal === true,
    atMs: inner.timeBaseMs + (Number.isFinite(Number(phrase.start_time)) ? Number(phrase.start_time) : 0),
  }
  const items = realtimeStreamItems.value
  const index = items.findIndex((entry) => entry.id === item.id)
  // Replacing in place keeps the line where it first appeared, even if a marker was appended below
  // it in the meantime.
  if (index >= 0) items.splice(index, 1, item)
  else items.push(item)
  // A final closes its line; with a fresh id the next interim finds no match and opens a new one.
  if (item.isFinal) inner.slotId = newShortId()
}

function removePlatformListeners(): void {
  const handles = inner.listeners
  // The list is emptied before the handles are removed, so a second call cannot remove the same
  // handle twice.
  inner.listeners = []
  for (const handle of handles) {
    detach(handle.remove(), '移除监听失败')
  }
}

/**
 * Registers the two events that justify an immediate retry. Registration is asynchronous, so the
 * handle is compared with the generation once it arrives.
 */
function addPlatformListeners(generation: number): void {
  const keep = (pending: Promise<ListenerHandle>) =>
    detach(
      pending.then((handle) => {
        // A teardown came first: this listener must not outlive it.
        if (generation === inner.generation) inner.listeners.push(handle)
        else void handle.remove()
      }),
      '添加重连监听失败',
    )
  try {
    keep(
      usePort('network').addListener('networkStatusChange', (status) => {
        // The event may also fire on a healthy connection; the guards in the attempt itself make
        // that harmless.
        if (status.connected) void attemptReconnect()
      }),
    )
    keep(usePort('app').addListener('resume', () => void attemptReconnect()))
  } catch (error) {
    logger.warn('无法监听网络和前后台变化', messageOf(error))
  }
}

/** Resolves true on the first live audio, false after the wait or when ended early. */
function waitForFirstChunk(): Promise<boolean> {
  // Ends an earlier wait with false, so at most one wait is open at a time.
  inner.endChunkWait?.()
  return new Promise((resolve) => {
    const finish = (arrived: boolean) => {
      clearTimeout(timer)
      off()
      // Clears the shared slot only if it still holds this wait, so a finished wait cannot wipe
      // out a later one.
      if (inner.endChunkWait === end) inner.endChunkWait = null
      resolve(arrived)
    }
    const end = () => finish(false)
    const timer = setTimeout(end, FIRST_CHUNK_WAIT_MS)
    const off = getDeviceEventBus().on('realtimeOpusChunk', () => finish(true))
    inner.endChunkWait = end
  })
}

function cancelReconnectTimer(): void {
  if (inner.reconnectTimer !== null) clearTimeout(inner.reconnectTimer)
  // Null also stands for "no retry pending" in the reconnect logic, so a cleared timer must not
  // leave its old handle behind.
  inner.reconnectTimer = null
}

/**
 * Common end of a connection for pause, restart, failed start and session end. It leaves the
 * transcribing and paused flags, the items and the summary timer to the caller.
 */
function teardown(): void {
  // Raised first, so that status reports caused by the disconnect below are recognised as stale
  // and do not set off a reconnect.
  inner.generation += 1
  removePlatformListeners()
  cancelReconnectTimer()
  inner.reconnectAttempts = 0
  inner.endChunkWait?.()
  // Its buffered audio goes out at once; its own `end` would come after the socket is gone.
  inner.pipelineStopped = getRealtimePipeline()
    .stop()
    .catch((error: unknown) => logger.warn('停止实时音频失败', messageOf(error)))
  socket.sendEnd()
  socket.disconnectSocket()
  inner.reconnecting = false
  isRealtimeConnecting.value = false
  connectionStatus.value = 'connected'
}

/**
 * A new connection counts its phrase times from now and writes a line of its own: an interim cut off by
 * the loss never gets its final, and the new stretch must not overwrite it.
 */
function startNewConnection(): void {
  // Phrase times restart at zero on a new connection; with 60 seconds recorded, a phrase at 500 ms
  // belongs at 60,500 ms.
  inner.timeBaseMs = elapsedMs()
  inner.slotId = newShortId()
}

/**
 * Reached from a lost status, the network coming back, the app resuming and the retry timer. The
 * guards let one attempt run at a time, and only for an unpaused session whose connection is down.
 */
async function attemptReconnect(): Promise<void> {
  if (inner.reconnecting || !isTranscribing.value || isRealtimePaused.value) return
  if (connectionStatus.value === 'connected') return
  const generation = inner.generation
  inner.reconnecting = true
  let connected = false
  try {
    connected = await socket.ensureConnected()
  } catch (error) {
    logger.warn('实时转写重连出错', messageOf(error))
  } finally {
    // After a teardown the flag has already been reset and may belong to an attempt of a newer
    // connection, so a stale attempt leaves it alone.
    if (generation === inner.generation) inner.reconnecting = false
  }
  // A pause, restart or stop may have come during the wait; its result must then touch neither the
  // status nor the timers.
  if (generation !== inner.generation || !isTranscribing.value) return
  if (connected) {
    // An attempt set off by an event can succeed while a retry is still scheduled, and that retry
    // is no longer needed.
    cancelReconnectTimer()
    inner.reconnectAttempts = 0
    startNewConnection()
    connectionStatus.value = 'connected'
    const items = realtimeStreamItems.value
    // Two losses with nothing written in between share one gap.
    if (items.at(-1)?.type !== 'gap') items.push({ id: 'gap-' + newShortId(), type: 'gap' })
    return
  }
  connectionStatus.value = 'disconnected'
  // With a retry already pending, a failure from an event neither schedules a second one nor moves
  // the delay forward.
  if (inner.reconnectTimer !== null) return
  const steps = REALTIME_RECONNECT_BACKOFF_MS
  // Attempt counts 0 to 3 pick 2, 5, 10 and 30 seconds; a count of 7 is capped to index 3 and
  // gives 30 seconds again.
  const delay = steps[Math.min(inner.reconnectAttempts, steps.length - 1)]!
  inner.reconnectAttempts += 1
  logger.info(`实时转写重连失败，${delay} 毫秒后再试`)
  inner.reconnectTimer = setTimeout(() => {
    // Must be cleared before the attempt: a leftover handle would look like a pending retry, and
    // the next failure would schedule nothing.
    inner.reconnectTimer = null
    void attemptReconnect()
  }, delay)
}

/**
 * Superseded is kept apart from failed because whatever overtook the start has already set the
 * flags, and the caller must not change them again.
 */
type StartOutcome = 'started' | 'failed' | 'superseded'

/**
 * Shared by first start, resume and restart. After each wait it checks that it is still the
 * current start and otherwise leaves without touching state that now belongs to someone else.
 */
async function runStartSteps(elapsedSeconds: number): Promise<StartOutcome> {
  const device = useDeviceStore()
  const code = device.currentDeviceCode
  if (!code) {
    void showToast(t('home.realtime_notes.no_device_code'))
    return 'failed'
  }
  // Comes after the device check, so a start without a recorder changes nothing that is running.
  inner.generation += 1
  const generation = inner.generation
  const current = () => generation === inner.generation
  isTranscribing.value = true
  isRealtimeConnecting.value = true
  inner.timeBaseMs = toMs(elapsedSeconds)
  inner.slotId = newShortId()
  connectionStatus.value = 'connected'
  let connected = false
  let errorShown = false
  socket.setHandlers(
    handleMessage,
    (error) => {
      errorShown = true
      showRealtimeError(error)
      // Before the connection is open a refusal is a failed start, handled below; afterwards it
      // pauses, because the session exists and can be resumed.
      if (connected && current() && isRealtimeRefusalCode(error.code)) pauseRealtime()
    },
    (status) => {
      if (!current()) return
      // Must look at the previous status before the next line overwrites it: only a return from
      // another status means a new connection with new phrase times.
      if (status === 'connected' && connectionStatus.value !== 'connected') startNewConnection()
      connectionStatus.value = status
      if (status === 'disconnected') void attemptReconnect()
    },
  )
  try {
    await inner.pipelineStopped
    if (!current()) return 'superseded'
    // Read at connection time, so a language chosen during a pause applies from the next resume.
    const lang = useRealtimeLanguage().buildRealtimeLangParam(getCurrentLanguage())
    const opened = await socket.initSocket(code, lang)
    if (!current()) return 'superseded'
    if (!opened) {
      isTranscribing.value = false
      // The error handler may already have named the reason; a second, vaguer message would only
      // cover it.
      if (!errorShown) void showToast(t(CONNECT_FAILED_KEY))
      return 'failed'
    }
    connected = true
    // Listeners are added once there is a connection that can be lost, and carry the generation
    // they belong to.
    addPlatformListeners(generation)
    detach(getRealtimePipeline().start(), '启动实时音频失败')
    const audioArrived = await waitForFirstChunk()
    if (!current() || !isTranscribing.value) return 'superseded'
    // Audio that arrives by itself means the recorder is already streaming, so the command is sent
    // only after a silent wait.
    if (!audioArrived) {
      try {
        await device.deviceStartRealTimeRecording()
      } catch (error) {
        // A failure that arrives after a pause or stop concerns a start nobody is waiting for, so
        // no message is shown.
        if (!current()) return 'superseded'
        // Without the stream nothing would arrive: leave nothing running behind a failed start.
        logger.warn('开启录音笔实时音频失败', messageOf(error))
        teardown()
        isTranscribing.value = false
        void showToast(t(CONNECT_FAILED_KEY))
        return 'failed'
      }
      if (!current()) return 'superseded'
    }
    return 'started'
  } finally {
    // A newer start may be connecting by now, and clearing the flag would hide that. When a
    // teardown was the reason, it has reset the flag itself.
    if (current()) isRealtimeConnecting.value = false
  }
}

/**
 * The caller picks the id suffix: initial markers use their own id, later ones a random one, so
 * the list id is not a way to find a marker.
 */
function markerItem(marker: RecordingMarker, id: string): RealtimeStreamItem {
  return { id: 'marker-' + id, type: 'marker', marker }
}

async function startRealtime(
  elapsedSeconds: number,
  markers: readonly RecordingMarker[] = [],
): Promise<boolean> {
  // A fresh start drops the earlier phrases and keeps only the given markers, unlike a resume,
  // which goes on with the existing list.
  isRealtimePaused.value = false
  realtimeStreamItems.value = markers.map((marker) => markerItem(marker, marker.id))
  return (await runStartSteps(elapsedSeconds)) === 'started'
}

/**
 * Keeps the transcribing flag set so the session can resume. The teardown also overtakes a start
 * that is still in progress.
 */
function pauseRealtime(): void {
  if (!isTranscribing.value || isRealtimePaused.value) return
  isRealtimePaused.value = true
  teardown()
}

/** Start steps after a pause; a failure leaves the sheet paused so it can offer to resume again. */
async function startAgain(elapsedSeconds: number): Promise<boolean> {
  const outcome = await runStartSteps(elapsedSeconds)
  // Only a real failure returns to the paused state; a superseded start would otherwise overwrite
  // the state set by a later pause or stop.
  if (outcome === 'failed') {
    isRealtimePaused.value = true
    isTranscribing.value = true
  }
  return outcome === 'started'
}

async function resumeRealtime(elapsedSeconds: number): Promise<boolean> {
  // Nothing to resume: the answer then just tells whether transcription is on.
  if (!isRealtimePaused.value) return isTranscribing.value
  isRealtimePaused.value = false
  return startAgain(elapsedSeconds)
}

async function restartRealtimeStream(elapsedSeconds: number): Promise<boolean> {
  if (!isTranscribing.value) return false
  teardown()
  // While paused there is no connection to replace; the resume will open one with the settings
  // valid then.
  if (isRealtimePaused.value) return true
  return startAgain(elapsedSeconds)
}

/**
 * Sends the text of the whole list, not just the new part, so each summary covers the session so
 * far. A call during a running request is dropped.
 */
async function doSummary(options: { manual?: boolean } = {}): Promise<void> {
  if (isSummarizing.value) return
  const noNewContent = () => {
    if (options.manual) void showToast(t('realtime_modal.summary_no_new_content'))
  }
  const phrases = realtimeStreamItems.value.filter((item) => item.type === 'phrase')
  // Compares counts: with 12 phrases summarised and 12 present there is nothing to do, with 13
  // present all 13 are sent.
  if (phrases.length === 0 || phrases.length === inner.summarisedCount) return noNewContent()
  const text = phrases
    .map((item) => (typeof item.phrase.content === 'string' ? item.phrase.content.trim() : ''))
    .filter((content) => content !== '')
    .join('\n')
  // Phrases may exist and still hold only blanks or no text, in which case a request would be
  // pointless.
  if (text === '') return noNewContent()
  const session = inner.session
  isSummarizing.value = true
  try {
    const result = await createRealTimeSummary({
      text,
      language: getCurrentLanguage(),
      model: useModelStore().defaultChatModel,
    })
    if (session !== inner.session) return
    const summary = parseRealtimeSummary(result, t('realtime_modal.summary_title'))
    // An empty result leaves the previous summary and the count as they are, so the next run tries
    // the same phrases again.
    if (summary && (summary.title !== '' || summary.items.length > 0)) {
      summaryData.value = summary
      // Counts the phrases that were sent: if two more arrived during the request, 14 against 12
      // makes the next run send again.
      inner.summarisedCount = phrases.length
    }
  } catch (error) {
    logger.warn('实时摘要请求失败', messageOf(error))
    if (session === inner.session) void showToast(t(CONNECT_FAILED_KEY))
  } finally {
    // Runs for an ended session too, since stopping does not reset this flag.
    isSummarizing.value = false
  }
}

/**
 * Ends the session and forgets its content. The clock, the credit gate and the logout hook stay,
 * because they belong to the app run and not to one session.
 */
function stopSession(): void {
  teardown()
  inner.session += 1
  realtimeStreamItems.value = []
  inner.timeBaseMs = 0
  if (inner.summaryTimer !== null) clearInterval(inner.summaryTimer)
  inner.summaryTimer = null
  inner.summarisedCount = 0
  isTranscribing.value = false
  isRealtimePaused.value = false
  isSummaryEnabled.value = false
  summaryData.value = null
}

function appendMarker(marker: RecordingMarker): void {
  // A random list id keeps the entry distinct even if the same marker is appended twice.
  realtimeStreamItems.value.push(markerItem(marker, newShortId()))
}

function removeMarker(markerId: string): void {
  realtimeStreamItems.value = realtimeStreamItems.value.filter(
    (item) => item.type !== 'marker' || item.marker.id !== markerId,
  )
}

function formatPhraseTime(item: { atMs: number }): string {
  // Rounds down to whole seconds, so 4500 ms shows as 00:00:04.
  return formatHms(Math.floor(item.atMs / 1000))
}

/**
 * Live transcription and the live summary of the recording in progress; every caller shares one
 * state. `getElapsedSeconds` (the sheet's running time) becomes the shared clock when given.
 */
export function useRealtimeNotes(getElapsedSeconds?: () => number) {
  // A caller without a clock leaves the one set earlier in place.
  if (getElapsedSeconds) inner.getElapsedSeconds = getElapsedSeconds
  // Every component that uses the notes passes here, but the hook must be registered once or a
  // sign-out would stop the session several times.
  if (!inner.logoutHooked) {
    inner.logoutHooked = true
    // The socket would otherwise stay open with this user's token for the next one.
    sessionEvents.onBeforeLogout(() => stopSession())
  }
  // The gate finds the router by injection, which works only inside a component's setup; a caller
  // outside one (a stop from elsewhere) must not trip it.
  if (!inner.gate && hasInjectionContext()) inner.gate = useTranscribeGate()

  /** Summary now and every 2 minutes; starts transcription first, through the credit gate. */
  async function startSummary(
    elapsedSeconds: number,
    markers: readonly RecordingMarker[] = [],
  ): Promise<boolean> {
    if (!isTranscribing.value) {
      inner.gate ??= useTranscribeGate()
      if (!(await inner.gate.confirmBeforeTranscribe())) return false
      // Checked again because transcription may have been started elsewhere while the gate was
      // waiting for its answer; a second start would clear the list.
      if (!isTranscribing.value && !(await startRealtime(elapsedSeconds, markers))) return false
    }
    isSummaryEnabled.value = true
    // Not awaited, so the caller learns at once that the summary is on; the result arrives through
    // the shared ref.
    void doSummary()
    // Replaces an earlier interval, so calling this twice does not double the requests.
    if (inner.summaryTimer !== null) clearInterval(inner.summaryTimer)
    inner.summaryTimer = setInterval(() => void doSummary(), LIVE_SUMMARY_INTERVAL_MS)
    return true
  }

  // The refs are the module's own, so a change made through one caller is seen by the others.
  return {
    isTranscribing,
    isRealtimePaused,
    isRealtimeConnecting,
    isSummaryEnabled,
    isSummarizing,
    realtimeStreamItems,
    connectionStatus,
    summaryData,
    appendMarker,
    removeMarker,
    formatPhraseTime,
    startRealtime,
    pauseRealtime,
    resumeRealtime,
    restartRealtimeStream,
    startSummary,
    doSummary,
    stopSession,
  }
}
