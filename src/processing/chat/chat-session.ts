/*
 * Runs the AI chat about recordings: a question goes out with its chosen transcripts, the answer
 * streams into reactive messages, and finished rounds are saved in local settings per account and
 * endpoint. useReferenceChatSession builds on useChatStream, which owns the abort controller and
 * the loading, streaming and error flags. sendMessage and retryLastMessage both lead to
 * runChatRound, whose callbacks add text, commit the round or note a failure. completedRounds
 * anchors the shared state: a finished round is two messages and two API history entries, and
 * messages past that count belong to an unfinished round.
 */
import { getCurrentScope, onScopeDispose, ref, toRaw, watch, type Ref } from 'vue'
import { currentApiBaseUrl } from '@/core/http/client'
import { messageOf } from '@/core/errors'
import { isPlainObject } from '@/core/guards'
import { i18n } from '@/core/i18n/i18n'
import { getCurrentLanguage } from '@/core/i18n/language'
import { logger } from '@/core/report/logger'
import { reportFailure } from '@/core/report/report'
import { prefGetItem, prefRemoveItem, prefSetItem } from '@/core/storage/settings'
import { showToast } from '@/core/overlays/toast'
import { useTokenStoreWithout } from '@/core/session/token'
import { usePort } from '@/platform'
import { onChatHistoryCleared } from './chat-history-events'
import { LlmApi, type ChatReference } from '../llm/llm.api'
import { htmlToText, renderMarkdown } from '../markdown/markdown'
import { useModelStore } from '../llm/model-store'
import { USER_KEY_ERROR_KEYS } from '../llm/user-llm-key'

export const CHAT_MAX_FILES = 5
export const CHAT_INPUT_MAX_LENGTH = 2000
const CHAT_SNAPSHOT_PREFIX = 'chat.reference.v1.'

/** A recording chosen as a reference: the record, its name when chosen, its transcript's server task. */
export interface ChatSelectedFile {
  id: string
  name: string
  taskId: string
}

/** One source of an answer, as the service sent it. */
export interface ChatSource {
  label?: string
  title?: string
  kind?: string
  task_id?: string
  [field: string]: unknown
}

/**
 * One bubble of the conversation. The question carries referencedFiles, the answer carries sources
 * and stale; stale is true when the service listed at least one stale source for the round.
 */
export interface ChatMessage {
  role: 'user' | 'assistant'
  content: string
  referencedFiles?: ChatSelectedFile[]
  sources?: ChatSource[]
  stale?: boolean
}

export interface ContextStats {
  occupancy_tokens_estimate: number
  effective_limit_tokens: number
}

/**
 * 'empty' is set in this module, when the final result is malformed or the stream ends without
 * one; the other kinds arrive through onError.
 */
type ChatFailureKind = 'auth' | 'server' | 'network' | 'empty'

interface ChatFailure {
  kind: ChatFailureKind
  message: string
  code?: number
}

/**
 * The user key entries are spread last, so they win should a code occur in both tables.
 */
const AI_CHAT_ERROR_KEYS: Readonly<Record<number, string>> = {
  70101: 'common.tips.ai_vector_store_unavailable',
  70102: 'common.tips.ai_model_service_unavailable',
  70103: 'common.tips.ai_model_request_rejected',
  70199: 'common.tips.ai_chat_failed',
  ...USER_KEY_ERROR_KEYS,
}

/**
 * A missing code, or one without an entry of its own in the table, gives the general chat failure
 * text.
 */
export function aiChatErrorKey(code: number | undefined): string {
  return code !== undefined && Object.hasOwn(AI_CHAT_ERROR_KEYS, code)
    ? AI_CHAT_ERROR_KEYS[code]!
    : 'common.tips.ai_chat_failed'
}

/**
 * Null means that no figure has been seen yet, which differs from zero. With null and 120 the
 * result is 120; with 120 and undefined it stays 120, so a round without a usage figure doesn't
 * spoil the sum.
 */
export function addTokenUsage(cumulative: number | null, total: unknown): number | null {
  return typeof total === 'number' && Number.isFinite(total) ? (cumulative ?? 0) + total : cumulative
}

/**
 * Decides between a failure report and a mere log line: 'auth' and 'network' failures are logged.
 */
function isReportableChatFailure(failure: ChatFailure): boolean {
  return failure.kind === 'server' || failure.kind === 'empty'
}

/** One conversation per account and service endpoint. */
export function chatScopeId(): string {
  // The JSON array keeps the border between the two parts, so 'a' with 'bc' and 'ab' with 'c' give
  // different ids.
  return JSON.stringify([useTokenStoreWithout().getUserId() ?? '', currentApiBaseUrl()])
}

export const chatSnapshotKey = (scopeId: string): string => CHAT_SNAPSHOT_PREFIX + scopeId

const { t } = i18n.global

// ---------------------------------------------------------------------------------------------------
// One streaming chat view

export interface ChatStream {
  messages: Ref<ChatMessage[]>
  inputMessage: Ref<string>
  isLoading: Ref<boolean>
  isStreaming: Ref<boolean>
  streamError: Ref<string>
  abortStream(): void
  beginStream(): { signal: AbortSignal; ensureAssistant: () => ChatMessage }
  finishStream(failure?: ChatFailure | null): void
  canCopyAssistantMessage(index: number): boolean
  copyContent(markdown: string): Promise<void>
}

/** The messages and flags of one streaming chat view; `tag` names the view in reports and logs. */
function useChatStream(tag: string): ChatStream {
  const messages = ref<ChatMessage[]>([])
  const inputMessage = ref('')
  const isLoading = ref(false)
  const isStreaming = ref(false)
  const streamError = ref('')
  // The controller of the open round, or null between rounds. beginStream replaces it; abortStream
  // and finishStream let go of it.
  let controller: AbortController | null = null

  function abortStream(): void {
    controller?.abort()
    controller = null
    isStreaming.value = false
  }

  // Aborts a round that is still open before starting the next, so two streams don't write at
  // once. The caller gets the signal for its request and ensureAssistant for the first piece of
  // text.
  function beginStream() {
    abortStream()
    streamError.value = ''
    const own = new AbortController()
    controller = own
    isStreaming.value = true
    let answer: ChatMessage | null = null
    return {
      signal: own.signal,
      // Adds the answer bubble on first use and returns the same one afterwards. Loading ends
      // here, so while a round streams, isLoading tells that no answer bubble exists yet;
      // cancelRequest relies on that.
      ensureAssistant(): ChatMessage {
        if (!answer) {
          messages.value.push({ role: 'assistant', content: '' })
          // The reactive copy, so later writes reach the screen.
          answer = messages.value[messages.value.length - 1]!
          isLoading.value = false
        }
        return answer
      },
    }
  }

  // Ends a round and clears its flags. Without a failure nothing else happens; with one, it is
  // reported or logged and streamError gets a translated text. Call it for the current round
  // alone, since it drops whichever controller is held.
  function finishStream(failure?: ChatFailure | null): void {
    controller = null
    isLoading.value = false
    isStreaming.value = false
    if (!failure) return
    if (isReportableChatFailure(failure)) {
      reportFailure(
        'ai_chat',
        failure.kind,
        new Error(`ai chat ${failure.kind}: ${failure.message || 'no content'}`),
        { tags: { source: tag, code: failure.code } },
      )
    } else {
      logger.warn(`[${tag}] AI 对话失败`, failure.kind, failure.message)
    }
    if (failure.kind === 'empty') streamError.value = t('common.tips.ai_empty_reply')
    else if (failure.kind === 'server') streamError.value = t(aiChatErrorKey(failure.code))
    else streamError.value = t('common.tips.network_error_tip')
  }

  function canCopyAssistantMessage(index: number): boolean {
    const message = messages.value[index]
    if (!message || message.role !== 'assistant' || !message.content) return false
    // The last answer can't be copied while it still grows. With four messages and a running
    // stream, index 3 is refused and index 1 is allowed.
    return !isStreaming.value || index !== messages.value.length - 1
  }

  async function copyContent(markdown: string): Promise<void> {
    try {
      // Rendering the markdown first and then taking its text leaves the formatting marks out of
      // the clipboard.
      await usePort('clipboard').writeText(htmlToText(renderMarkdown(markdown)))
      await showToast(t('common.tips.copy_to_clipboard'))
    } catch (error) {
      logger.warn(`[${tag}] 复制回答失败`, messageOf(error))
    }
  }

  // Vue warns when onScopeDispose is called without an active scope, hence the check.
  if (getCurrentScope()) onScopeDispose(abortStream)

  return {
    messages,
    inputMessage,
    isLoading,
    isStreaming,
    streamError,
    abortStream,
    beginStream,
    finishStream,
    canCopyAssistantMessage,
    copyContent,
  }
}

// ---------------------------------------------------------------------------------------------------
// The conversation over recordings

let stopActive: (() => void) | null = null

/** Abandons the open round of the live session, if any. */
function stopActiveChatSession(): void {
  // The slot is emptied before the call, so the same stop function doesn't run twice from here.
  const stop = stopActive
  stopActive = null
  stop?.()
}

const isList = Array.isArray as (value: unknown) => value is unknown[]
const numberOrNull = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null

/**
 * Checks the fields that each message must have; the optional ones pass unchecked.
 */
function isMessage(value: unknown): value is ChatMessage {
  return (
    isPlainObject(value) &&
    (value.role === 'user' || value.role === 'assistant') &&
    typeof value.content === 'string'
  )
}

function isSelectedFile(value: unknown): value is ChatSelectedFile {
  return (
    isPlainObject(value) &&
    typeof value.id === 'string' &&
    typeof value.name === 'string' &&
    typeof value.taskId === 'string'
  )
}

/**
 * Accepts any plain object. The two figures are checked later, when contextUsageView formats them.
 */
function isContextStats(value: unknown): value is ContextStats {
  return isPlainObject(value)
}

/**
 * A deep copy by way of JSON, free of Vue proxies and detached from later changes. It suits JSON
 * data alone: undefined fields, for instance, are lost.
 */
const plain = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T

/**
 * Opens the conversation of the current scope, restored from its snapshot, and takes over from the
 * session that was live before. Call it within a component or effect scope to have it cleaned up
 * on disposal.
 */
export function useReferenceChatSession(options: { globalRetrieval?: boolean } = {}) {
  const globalRetrieval = options.globalRetrieval ?? true
  const stream = useChatStream('global')
  const { messages, inputMessage, isLoading, isStreaming, streamError } = stream
  const modelStore = useModelStore()

  const apiHistory = ref<unknown[]>([])
  const sources = ref<ChatSource[]>([])
  const contextStats = ref<ContextStats | null>(null)
  const contextModel = ref<string | null>(null)
  const usage = ref<{ total_tokens?: unknown; [field: string]: unknown } | null>(null)
  const cachedTokens = ref<number | null>(null)
  const cumulativeUsage = ref<number | null>(null)
  // The number of finished rounds, which is also the border in messages: indexes below twice this
  // value are committed. It must grow in the same step as apiHistory.
  const completedRounds = ref(0)
  // Rounds whose token total was a finite number. When this is lower than completedRounds,
  // cumulativeUsage leaves some rounds out.
  const knownUsageRounds = ref(0)
  const selectedFiles = ref<ChatSelectedFile[]>([])
  const selectionInitialized = ref(false)
  const sessionRevision = ref(0)

  // What a retry needs to send the same round again. entries holds the raw objects of the
  // selection, compared by identity once the round succeeds.
  interface SentQuestion {
    question: string
    references: ChatReference[]
    entries: ChatSelectedFile[]
  }
  let lastQuestion: SentQuestion | null = null
  // Rises whenever a round starts or is given up. A round keeps the value it began with, and its
  // late callbacks do nothing once the two differ.
  let roundGeneration = 0
  let scopeId = chatScopeId()
  let suppressPersist = false

  // Holds back saving while several fields change together, because the synchronous watcher would
  // otherwise store a half-cleared or half-restored state. The earlier value is put back, even
  // after a throw, so calls can nest.
  function withPersistSuppressed(work: () => void): void {
    const before = suppressPersist
    suppressPersist = true
    try {
      work()
    } finally {
      suppressPersist = before
    }
  }

  function persistChatSnapshot(): void {
    // Without a user id nothing is saved. The scope check covers the moment in which the account
    // or endpoint has changed but this session still holds the earlier conversation.
    if (suppressPersist || chatScopeId() !== scopeId || !useTokenStoreWithout().getUserId()) return
    // Messages of an open round are cut off: with two finished rounds and a third question
    // waiting, four of the five messages are saved. restoreChatSnapshot depends on that even
    // count.
    const snapshot = {
      messages: messages.value.slice(0, 2 * completedRounds.value),
      apiHistory: apiHistory.value,
      sources: sources.value,
      contextStats: contextStats.value,
      contextModel: contextModel.value,
      usage: usage.value,
      cachedTokens: cachedTokens.value,
      cumulativeUsage: cumulativeUsage.value,
      completedRounds: completedRounds.value,
      knownUsageRounds: knownUsageRounds.value,
      selectedFiles: selectedFiles.value,
      selectionInitialized: selectionInitialized.value,
    }
    try {
      prefSetItem(chatSnapshotKey(scopeId), JSON.stringify(snapshot))
    } catch (error) {
      logger.warn('保存 AI 对话失败', messageOf(error))
    }
  }

  // Loads the saved conversation in full or not at all: the checks come before the first
  // assignment, and a rejected snapshot leaves the state as it was. Callers therefore start from
  // an empty state.
  function restoreChatSnapshot(): void {
    const raw = prefGetItem(chatSnapshotKey(scopeId))
    if (raw === null) return
    let stored: unknown
    try {
      stored = JSON.parse(raw)
    } catch {
      return
    }
    if (!isPlainObject(stored)) return
    const rounds = stored.completedRounds
    // Three finished rounds must come with exactly six messages and six history entries. Any other
    // count would make the cuts at twice completedRounds fall in the wrong place.
    if (
      !isList(stored.messages) ||
      !isList(stored.apiHistory) ||
      !isList(stored.sources) ||
      !isList(stored.selectedFiles) ||
      typeof rounds !== 'number' ||
      !Number.isInteger(rounds) ||
      rounds < 0 ||
      stored.messages.length !== 2 * rounds ||
      stored.apiHistory.length !== 2 * rounds ||
      !stored.messages.every(isMessage) ||
      !stored.selectedFiles.every(isSelectedFile)
    ) {
      logger.debug('本地保存的 AI 对话无效，已忽略')
      return
    }
    messages.value = stored.messages
    apiHistory.value = stored.apiHistory
    // The parts from here on are not vital: a bad source is skipped and a bad figure becomes null,
    // and the conversation still loads.
    sources.value = stored.sources.filter(isPlainObject) as ChatSource[]
    contextStats.value = isContextStats(stored.contextStats) ? stored.contextStats : null
    contextModel.value = typeof stored.contextModel === 'string' ? stored.contextModel : null
    usage.value = isPlainObject(stored.usage) ? stored.usage : null
    cachedTokens.value = numberOrNull(stored.cachedTokens)
    cumulativeUsage.value = numberOrNull(stored.cumulativeUsage)
    completedRounds.value = rounds
    const known = stored.knownUsageRounds
    knownUsageRounds.value = typeof known === 'number' && Number.isInteger(known) ? known : 0
    selectedFiles.value = stored.selectedFiles
    selectionInitialized.value = stored.selectionInitialized === true
  }

  function clearChatState(): void {
    sessionRevision.value += 1
    // Outdates the callbacks of an open round before the state goes, so that late text can't land
    // in the emptied conversation.
    roundGeneration += 1
    stream.abortStream()
    messages.value = []
    inputMessage.value = ''
    isLoading.value = false
    streamError.value = ''
    apiHistory.value = []
    sources.value = []
    contextStats.value = null
    contextModel.value = null
    usage.value = null
    cachedTokens.value = null
    cumulativeUsage.value = null
    completedRounds.value = 0
    knownUsageRounds.value = 0
    selectedFiles.value = []
    selectionInitialized.value = false
    lastQuestion = null
  }

  // Empties the conversation and forgets its snapshot. Removal comes after the clearing, and the
  // suppressed watcher can't write an empty snapshot in between.
  function resetChat(): void {
    withPersistSuppressed(clearChatState)
    prefRemoveItem(chatSnapshotKey(scopeId))
  }

  // Cuts back to the committed messages. After one finished round and a failed question, splice(2)
  // removes that question.
  const dropUnfinishedMessages = () => messages.value.splice(2 * completedRounds.value)

  // Sends one round and settles it. The question must already be the last message; on failure just
  // the answer is removed, so the question stays on screen for a retry.
  async function runChatRound(sent: SentQuestion): Promise<void> {
    isLoading.value = true
    usage.value = null
    cachedTokens.value = null
    roundGeneration += 1
    const generation = roundGeneration
    const roundScope = scopeId
    const { signal, ensureAssistant } = stream.beginStream()
    // Where the answer will go. With messages of question, answer, question this is 3, and a
    // failed round is undone by splice(3).
    const answerAt = messages.value.length
    // Read once, so contextModel names the model this round was sent to even if the default
    // changes meanwhile.
    const model = modelStore.defaultChatModel
    // Guards each callback and the code after the await: a newer round, an abort or a change of
    // account or endpoint makes this round's results void.
    const current = () => generation === roundGeneration && !signal.aborted && chatScopeId() === roundScope

    let done = false
    let failure: ChatFailure | null = null
    let limitHit = false

    await LlmApi.postReferenceChatStream({
      question: sent.question,
      model,
      lang: getCurrentLanguage(),
      references: sent.references,
      global_retrieval: globalRetrieval,
      history: plain(apiHistory.value),
      sources: plain(sources.value),
      signal,
      onDelta(text) {
        if (!current() || done || !text) return
        ensureAssistant().content += text
      },
      onDone(result) {
        if (!current() || done || failure) return
        const content = isPlainObject(result) ? result.content : undefined
        const delta = isPlainObject(result) ? result.message_delta : undefined
        const answerSources = isPlainObject(result) ? result.sources : undefined
        // The delta must hold exactly two entries, or apiHistory would lose step with
        // completedRounds and the next snapshot would be refused on restore.
        if (
          !isPlainObject(result) ||
          typeof content !== 'string' ||
          !content ||
          !isList(delta) ||
          delta.length !== 2 ||
          !isList(answerSources)
        ) {
          failure = { kind: 'empty', message: 'invalid_done' }
          return
        }
        // The round is committed here, before the request itself settles. Streaming ends at once,
        // so the next question may be sent without waiting for the connection to close.
        done = true
        isStreaming.value = false
        apiHistory.value.push(...delta)
        sources.value = answerSources as ChatSource[]
        const answer = ensureAssistant()
        // The final text replaces the streamed pieces instead of being added to them.
        answer.content = content
        answer.sources = answerSources as ChatSource[]
        answer.stale = isList(result.stale_sources) && result.stale_sources.length > 0
        contextStats.value = isContextStats(result.context_stats) ? result.context_stats : null
        contextModel.value = model
        usage.value = isPlainObject(result.usage) ? result.usage : null
        cachedTokens.value = numberOrNull(result.cached_tokens)
        const total = usage.value?.total_tokens
        cumulativeUsage.value = addTokenUsage(cumulativeUsage.value, total)
        completedRounds.value += 1
        if (typeof total === 'number' && Number.isFinite(total)) knownUsageRounds.value += 1
        // Takes the sent recordings off the selection by object identity. If A and B were sent and
        // C was chosen while the answer streamed, C remains. This assignment wakes the saving
        // watcher, so the history and counters must be up to date before it.
        const sentEntries = new Set(sent.entries)
        selectedFiles.value = selectedFiles.value.filter((entry) => !sentEntries.has(toRaw(entry)))
        persistChatSnapshot()
      },
      onError(message, kind, code) {
        if (!current() || done) return
        failure = code === undefined ? { kind, message } : { kind, message, code }
      },
      onHttpError(status, body) {
        // Status 413 means the request was too large. The figures may sit at the top of the body
        // or under its result, and they are shown although the round fails.
        if (!current() || status !== 413) return
        limitHit = true
        contextModel.value = model
        const stats = isPlainObject(body)
          ? (body.context_stats ?? (isPlainObject(body.result) ? body.result.context_stats : undefined))
          : undefined
        contextStats.value = isContextStats(stats) ? stats : null
      },
    })

    // A round that was replaced or cancelled leaves the flags alone; they belong to whoever ended
    // it.
    if (!current()) return
    if (!done) messages.value.splice(answerAt)
    stream.finishStream(done ? null : (failure ?? { kind: 'empty', message: 'missing_done' }))
    // Must follow finishStream, which would overwrite this more exact text with its own.
    if (limitHit) streamError.value = t('chat_context.limit_error')
  }

  // Starts a round from the input field. A blank question, a running stream or more than
  // CHAT_MAX_FILES recordings (six, say) makes it return without a change. The question is sent
  // untrimmed.
  function sendMessage(): Promise<void> {
    if (chatScopeId() !== scopeId) return Promise.resolve()
    const question = inputMessage.value
    if (!question.trim() || isStreaming.value || selectedFiles.value.length > CHAT_MAX_FILES) {
      return Promise.resolve()
    }
    // A question that failed or was cancelled makes way for the new one, which keeps the pairs in
    // step.
    dropUnfinishedMessages()
    const entries = selectedFiles.value.map((entry) => toRaw(entry))
    // The message gets copies of its own, while entries keeps the originals for the identity check
    // when the round is done.
    const copies = entries.map(({ id, name, taskId }) => ({ id, name, taskId }))
    messages.value.push({ role: 'user', content: question, referencedFiles: copies })
    inputMessage.value = ''
    lastQuestion = {
      question,
      references: copies.map((file) => ({ kind: 'transcript', task_id: file.taskId })),
      entries,
    }
    return runChatRound(lastQuestion)
  }

  // Sends the last question again with the recordings it had then, whatever is selected now. It
  // needs an error on show, which a failed or cancelled round leaves behind.
  function retryLastMessage(): Promise<void> {
    if (chatScopeId() !== scopeId || !lastQuestion || isStreaming.value || !streamError.value) {
      return Promise.resolve()
    }
    return runChatRound(lastQuestion)
  }

  // Stops the running round at the user's wish. The question stays, and the text put in
  // streamError is what lets retryLastMessage run.
  function cancelRequest(): void {
    if (!isStreaming.value) return
    roundGeneration += 1
    stream.abortStream()
    const lastIndex = messages.value.length - 1
    const last = messages.value[lastIndex]
    // An answer whose text had begun goes; an answer that never began was never added.
    if (last?.role === 'assistant' && !isLoading.value && lastIndex >= 2 * completedRounds.value) {
      messages.value.pop()
    }
    isLoading.value = false
    streamError.value = t('chat_context.cancelled')
  }

  // Gives up the open round without a message to the user. Unlike cancelRequest, it removes the
  // question too.
  function abandonOpenRound(): void {
    roundGeneration += 1
    stream.abortStream()
    dropUnfinishedMessages()
    isLoading.value = false
  }

  // Starting: only one session is live.
  stopActiveChatSession()
  restoreChatSnapshot()
  // A change of account or endpoint swaps the conversation at once. scopeId moves between clearing
  // and restoring, so the restore reads the new key.
  watch(
    chatScopeId,
    (next) => {
      withPersistSuppressed(() => {
        clearChatState()
        scopeId = next
        restoreChatSnapshot()
      })
    },
    { flush: 'sync' },
  )
  // Saves each change of the selection right away, including one inside an entry.
  watch([selectedFiles, selectionInitialized], persistChatSnapshot, { deep: true, flush: 'sync' })
  const stopListening = onChatHistoryCleared(resetChat)
  stopActive = abandonOpenRound
  if (getCurrentScope()) {
    onScopeDispose(() => {
      stopListening()
      abandonOpenRound()
      // A newer session may have registered itself by now, and its stop function must stay.
      if (stopActive === abandonOpenRound) stopActive = null
    })
  }

  return {
    ...stream,
    apiHistory,
    sources,
    selectedFiles,
    selectionInitialized,
    sessionRevision,
    contextStats,
    contextModel,
    usage,
    cachedTokens,
    cumulativeUsage,
    completedRounds,
    knownUsageRounds,
    sendMessage,
    retryLastMessage,
    resetChat,
    cancelRequest,
  }
}
