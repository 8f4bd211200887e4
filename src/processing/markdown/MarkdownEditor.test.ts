/*
 * Mounts the Markdown editor in the test DOM and checks when it reports an edit, when it hands its
 * Markdown back and when it takes new content from its parent. The cases mount through one helper
 * that waits out the initial load, so an event seen later stems from the case's own steps. Focus
 * and blur are sent as plain DOM events, since both decide what the editor does with its content.
 */
import { IonicVue } from '@ionic/vue'
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { i18n } from '@/core/i18n/i18n'
import MarkdownEditor from './MarkdownEditor.vue'
import { useUntrustedSanitiser } from './markdown.fixture'

// The clean-up below restores every spy, this one's hold on console.warn included; the fixture
// takes it again before the next test.
useUntrustedSanitiser()

type Exposed = {
  editor: { commands: { insertContent(text: string): boolean }; view: { dom: HTMLElement } } | undefined
  getMarkdown(): string
}

/** The end of the next task, after which a load's update counts as an edit again. */
const taskEnd = () => new Promise((resolve) => setTimeout(resolve, 0))

/**
 * Resolves only when the load is over; an edit made earlier could pass as part of the load and
 * emit no `change`.
 */
async function mountEditor(props: { content?: string; editable?: boolean; 'onUpdate:content'?: () => void }) {
  const wrapper = mount(MarkdownEditor, {
    props,
    attachTo: document.body,
    global: { plugins: [[IonicVue, { mode: 'ios' }], i18n] },
  })
  await flushPromises()
  // The editor announces its creation in a task of its own, and the load ends with the task after it.
  await taskEnd()
  await taskEnd()
  const exposed = wrapper.vm as unknown as Exposed
  const dom = () => exposed.editor!.view.dom
  return {
    wrapper,
    exposed,
    text: () => dom().textContent,
    // An event built this way does not bubble, so it must be dispatched on the editor's own
    // element.
    focus: () => dom().dispatchEvent(new FocusEvent('focus')),
    blur: () => dom().dispatchEvent(new FocusEvent('blur')),
  }
}

afterEach(() => {
  // This removes leftover elements but unmounts no component, so a case that depends on unmounting
  // does it itself.
  document.body.innerHTML = ''
  vi.restoreAllMocks()
})

describe('MarkdownEditor', () => {
  it('loads its content without a change, and hands the Markdown back on the first blur', async () => {
    const editor = await mountEditor({ content: 'First words', editable: true })
    expect(editor.text()).toBe('First words')
    expect(editor.wrapper.emitted('change')).toBeUndefined()
    editor.focus()
    editor.blur()
    await nextTick()
    expect(editor.wrapper.emitted('update:content')).toEqual([['First words']])
    // Nothing changed since: a second blur stays quiet.
    editor.focus()
    editor.blur()
    expect(editor.wrapper.emitted('update:content')).toHaveLength(1)
  })

  it('emits change on an edit and flushes it when removed', async () => {
    const handedBack = vi.fn()
    // Vue treats an `onUpdate:content` prop as a listener, so the spy receives what a parent
    // would, even during the unmount.
    const editor = await mountEditor({ content: 'Start', editable: true, 'onUpdate:content': handedBack })
    editor.exposed.editor!.commands.insertContent(' more')
    expect(editor.wrapper.emitted('change')).toHaveLength(1)
    expect(handedBack).not.toHaveBeenCalled()
    // No blur came before, so the removal alone has to hand over the pending text.
    editor.wrapper.unmount()
    expect(handedBack.mock.calls).toEqual([['Start more']])
  })

  it.each([
    ['while focused', true, 'Outside', 'Typed'],
    ['when empty', false, '   ', 'Typed'],
    ['when equal after trimming', false, '  Typed \n', 'Typed'],
  ])('ignores new content %s', async (_case, focused, next, shown) => {
    // Without the focus, 'Outside' would replace the text, as the next test shows; '  Typed \n'
    // trims to the 'Typed' already there.
    const editor = await mountEditor({ content: 'Typed', editable: true })
    if (focused) editor.focus()
    await editor.wrapper.setProps({ content: next })
    expect(editor.text()).toBe(shown)
    expect(editor.wrapper.emitted('change')).toBeUndefined()
  })

  it('takes differing new content once not focused, without counting it as an edit', async () => {
    const editor = await mountEditor({ content: 'Typed', editable: true })
    await editor.wrapper.setProps({ content: ' From outside ' })
    expect(editor.text()).toBe('From outside')
    expect(editor.wrapper.emitted('change')).toBeUndefined()
  })

  it('has no bar and never emits when read-only', async () => {
    const editor = await mountEditor({ content: 'Read me' })
    expect(editor.wrapper.find('[data-testid="markdown-editor-undo"]').exists()).toBe(false)
    expect(editor.wrapper.find('[data-readonly="true"]').exists()).toBe(true)
    editor.focus()
    editor.blur()
    editor.wrapper.unmount()
    expect(editor.wrapper.emitted('update:content')).toBeUndefined()
  })
})
