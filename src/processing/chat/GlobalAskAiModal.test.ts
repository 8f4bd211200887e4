/*
 * Mounts the chat modal against stubbed repository calls and the session fixture, and checks which
 * recordings it refers to and how its composer behaves. The first group stores a conversation with
 * one selected file, then opens the chat for a record, so the stored choice and the record
 * compete. The second group drives the text field, the send button and the keyboard fake. A test
 * signs in before it stores or mounts anything, because the stored conversation is filed under the
 * current account.
 */
import { IonicVue } from '@ionic/vue'
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { deferred } from '@/core/deferred.fixture'
import { i18n } from '@/core/i18n/i18n'
import { setOverlayControllers } from '@/core/overlays/overlays'
import { installFakeOverlays } from '@/core/overlays/overlays.fixture'
import { useSessionFixture } from '@/core/session/session.fixture'
import { prefSetItem } from '@/core/storage/settings'
import * as repository from '@/library/record-repository'
import type { RecordWithRelations } from '@/library/record-repository'
import { chatScopeId, chatSnapshotKey, type ChatSelectedFile } from './chat-session'
import GlobalAskAiModal from './GlobalAskAiModal.vue'
import { LlmApi } from '../llm/llm.api'
import { useModelStore } from '../llm/model-store'

const session = useSessionFixture()
const TASK = 'b'.repeat(24)
/**
 * The selection that must survive whenever the opened record cannot replace it; its name tells its
 * chip apart from that of the record, Standup.
 */
const stored: ChatSelectedFile = { id: 'stored', name: 'Stored pick', taskId: 'c'.repeat(24) }

beforeEach(() => {
  installFakeOverlays()
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
  vi.spyOn(console, 'debug').mockImplementation(() => undefined)
  // The framework's icons cannot draw under happy-dom and say so on the console.
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
})
afterEach(() => {
  // Takes the fake overlays out again, so they do not reach past the test that installed them.
  setOverlayControllers(null)
  document.body.innerHTML = ''
})

/** A stored conversation whose selection is `stored`. */
function storeSelection(): void {
  // The key is worked out at the time of the call, so sign in first; otherwise the snapshot lands
  // under another scope and the chat does not find it. No messages, no history and zero rounds
  // agree with each other, which a snapshot needs to be accepted.
  prefSetItem(
    chatSnapshotKey(chatScopeId()),
    JSON.stringify({
      messages: [],
      apiHistory: [],
      sources: [],
      selectedFiles: [stored],
      completedRounds: 0,
      selectionInitialized: true,
    }),
  )
}

/**
 * Stubs both reads made for a record. A null record stays null, an empty object gives a live
 * record named Standup, and { is_deleted: true } overrides just that field. Returns the record spy
 * so a test can wait until the read has happened.
 */
function lookups(record: Partial<RecordWithRelations> | null, taskId: string | null) {
  const read = vi
    .spyOn(repository, 'getRecordById')
    .mockResolvedValue(
      record && ({ id: 'rec', name: 'Standup', is_deleted: false, ...record } as RecordWithRelations),
    )
  vi.spyOn(repository, 'getReferenceTaskId').mockResolvedValue(taskId)
  return read
}

function open(recordId?: string) {
  // Leaves recordId out altogether when there is none, as for a chat opened without a record.
  const wrapper = mount(GlobalAskAiModal, {
    props: { ...(recordId ? { recordId } : {}), dismiss: vi.fn(async () => true) },
    attachTo: document.body,
    global: { plugins: [[IonicVue, { mode: 'ios' }], i18n] },
  })
  // Sets the value and sends the event by hand, since assigning the value from code does not make
  // the framework's text area emit ionInput.
  const type = async (text: string) => {
    const field = wrapper.find('ion-textarea').element as HTMLElement & { value: string }
    field.value = text
    field.dispatchEvent(new CustomEvent('ionInput', { detail: { value: text }, bubbles: true }))
    await flushPromises()
  }
  const chips = () => wrapper.findAll('[data-testid="ask-ai-selected-file"]').map((chip) => chip.text())
  return { wrapper, type, chips, byTestId: (id: string) => wrapper.find(`[data-testid="${id}"]`) }
}

describe('opening the chat for a record', () => {
  it('makes that transcribed record the only reference, whatever was stored', async () => {
    session.signedIn()
    storeSelection()
    lookups({}, TASK)
    const chat = open('rec')
    // Checked before anything is awaited: the stored selection shows first, and the record takes
    // its place only once the lookups have answered.
    expect(chat.chips()).toEqual(['@file:Stored pick'])
    await vi.waitFor(() => expect(chat.chips()).toEqual(['@file:Standup']))
  })

  // One condition is broken per row: no reference id, deleted though it has an id, and no record
  // though the id lookup answers.
  it.each([
    ['not transcribed', {}, null],
    ['in the recycle bin', { is_deleted: true }, TASK],
    ['gone', null, TASK],
  ])('keeps the stored selection for a record that is %s', async (_, record, taskId) => {
    session.signedIn()
    storeSelection()
    const read = lookups(record, taskId)
    const chat = open('rec')
    // The expected chips are the same before and after the lookup, so without this wait the test
    // would pass before the lookup had any say.
    await vi.waitFor(() => expect(read).toHaveBeenCalled())
    await flushPromises()
    expect(chat.chips()).toEqual(['@file:Stored pick'])
  })

  it('leaves a selection the user changed while the record was read', async () => {
    session.signedIn()
    storeSelection()
    // Keeps the record read open until the test answers it, which leaves room for the user's
    // change in between.
    const answer = deferred<RecordWithRelations | null>()
    vi.spyOn(repository, 'getRecordById').mockReturnValue(answer.promise)
    vi.spyOn(repository, 'getReferenceTaskId').mockResolvedValue(TASK)
    const chat = open('rec')
    await chat.wrapper.find('.ask-ai__chip-remove').trigger('click')
    answer.resolve({ id: 'rec', name: 'Standup', is_deleted: false } as RecordWithRelations)
    await flushPromises()
    // Empty, not Standup: the late answer must not fill a selection the user has just emptied.
    expect(chat.chips()).toEqual([])
  })

  it('tells of a failed lookup and keeps the stored selection', async () => {
    session.signedIn()
    storeSelection()
    vi.spyOn(repository, 'getRecordById').mockRejectedValue(new Error('disk gone'))
    vi.spyOn(repository, 'getReferenceTaskId').mockResolvedValue(TASK)
    const chat = open('rec')
    // Waiting for the message also proves that the failed lookup has been handled before the chips
    // are compared.
    await vi.waitFor(() => expect(session.fakes.toast.calls).toEqual(['Something went wrong. Try again.']))
    expect(chat.chips()).toEqual(['@file:Stored pick'])
  })
})

describe('the composer', () => {
  // A custom model shows only the part after its prefix, so user:custom:m1 reads m1; a plain name
  // stays as it is, and no default model reads Auto.
  it.each([
    ['user:custom:m1', 'm1'],
    ['qwen-max', 'qwen-max'],
    ['', 'Auto'],
  ])('shows the model %j as %j', (model, shown) => {
    session.signedIn()
    useModelStore().defaultChatModel = model
    expect(open().byTestId('ask-ai-model').text()).toBe(shown)
  })

  it('sends only a question with text, and turns into cancel while the answer streams', async () => {
    session.signedIn()
    // An answer that never ends: the stream stays open until cancelled.
    const post = vi.spyOn(LlmApi, 'postReferenceChatStream').mockReturnValue(new Promise(() => undefined))
    const chat = open()
    const send = () => chat.byTestId('ask-ai-send')
    // The attribute counts as set even when its value is an empty string, so the check is for
    // defined, not for a truthy value.
    expect(send().attributes('disabled')).toBeDefined()

    await chat.type('  ')
    expect(send().attributes('disabled')).toBeDefined()
    await chat.type('Hello?')
    expect(send().attributes('disabled')).toBeUndefined()
    await send().trigger('click')
    expect(post).toHaveBeenCalledWith(expect.objectContaining({ question: 'Hello?', global_retrieval: true }))
    expect(send().attributes('aria-label')).toBe('Cancel')
    expect(send().attributes('disabled')).toBeUndefined()

    // The same button now cancels, so this click ends the open round and does not send a second
    // question.
    await send().trigger('click')
    await flushPromises()
    expect(chat.byTestId('ask-ai-error').text()).toContain(
      'Cancelled. This round was not saved; you can retry.',
    )
    expect(send().attributes('aria-label')).toBe('Send')
    // The cancel has to reach the request itself through its signal, not just change what is on
    // screen.
    expect(post.mock.calls[0]![0].signal?.aborted).toBe(true)
  })

  it('shows the welcome only while there are no messages and the keyboard is down', async () => {
    session.signedIn()
    const chat = open()
    expect(chat.byTestId('ask-ai-welcome').exists()).toBe(true)
    // The keyboard alone hides the welcome; the message list stays away too, because there is
    // still no message to show.
    session.fakes.keyboard.emitShow(300)
    await flushPromises()
    expect(chat.byTestId('ask-ai-welcome').exists()).toBe(false)
    expect(chat.byTestId('ask-ai-messages').exists()).toBe(false)
  })
})
