/*
 * Mounts the template editor and detail dialogs with faked overlays, platform ports and API calls,
 * and checks the preview and origin texts as plain functions. The dialog tests go through
 * mountModal, type and tap by test id, then look at what reached the spied TemplateApi, the
 * recorded overlays and the dismiss mock. The opener tests mount nothing and drive the options
 * handed to the fake modal instead. The overlays variable is shared and renewed before each test,
 * so a spy must be set before the mount or tap that triggers its call.
 */
import { IonicVue } from '@ionic/vue'
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, type Component } from 'vue'
import { i18n } from '@/core/i18n/i18n'
import { ButtonStub } from '@/core/overlays/overlay-stubs.fixture'
import { setOverlayControllers } from '@/core/overlays/overlays'
import { installFakeOverlays, type FakeOverlays } from '@/core/overlays/overlays.fixture'
import { installFakePorts } from '@/platform/fake-ports.fixture'
import { uninstallAllPorts } from '@/platform'
import { TemplateApi, type TemplateInfo } from './template.api'
import { templateContentPreview, templateOriginLabel } from './template-text'
import TemplateDetailModal from './TemplateDetailModal.vue'
import { openUserTemplateEditModal } from './user-template-edit-modal'
import UserTemplateEditModal from './UserTemplateEditModal.vue'
import { useUntrustedSanitiser } from '../markdown/markdown.fixture'

useUntrustedSanitiser()

const { t, te } = i18n.global

/** A text field as a plain one: `v-model` and `maxlength` as the native field has them. */
const TextareaStub = defineComponent({
  name: 'IonTextarea',
  props: { modelValue: { type: String, default: '' }, maxlength: { type: Number, default: undefined } },
  emits: ['update:modelValue'],
  // The test id arrives as an attribute and ends up on the native textarea, which is what lets
  // byTestId find a field that setValue can fill.
  setup(props, { emit, attrs }) {
    return () =>
      h('textarea', {
        ...attrs,
        value: props.modelValue,
        maxlength: props.maxlength,
        // setValue writes the element's value and fires input; this turns that into the event
        // v-model listens for, without which typed text would not reach the form.
        onInput: (event: Event) => emit('update:modelValue', (event.target as HTMLTextAreaElement).value),
      })
  },
})

/**
 * Wraps a result in the reply envelope. The cast passes through unknown because only data is
 * given, without the status and headers of a full HTTP response; spies on the other calls reuse
 * it.
 */
const reply = (result: unknown) =>
  ({ data: { success: true, code: 0, result, errors: [] } }) as unknown as Awaited<
    ReturnType<typeof TemplateApi.createUserTemplate>
  >

let overlays: FakeOverlays

beforeEach(() => {
  overlays = installFakeOverlays()
  installFakePorts()
  // The editor reads the categories; no call leaves the test.
  vi.spyOn(TemplateApi, 'getTemplateListSnapshot').mockResolvedValue(
    reply({ categories: [{ category_id: 'meeting', category_name: 'Meetings', templates: [] }] }),
  )
})
// Nothing here unmounts a wrapper, and mountModal attaches to the document, so the body is emptied
// by hand. Restoring the mocks keeps one test's replies and silenced console out of the next.
afterEach(() => {
  setOverlayControllers(null)
  uninstallAllPorts()
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

async function mountModal(component: Component, props: object) {
  // Resolves to true as Ionic's own dismiss does. The two unused parameters give the recorded
  // calls their data and role types.
  const dismiss = vi.fn(async (_data?: unknown, _role?: string) => true)
  const wrapper = mount(component, {
    props: { ...props, dismiss },
    attachTo: document.body,
    global: {
      plugins: [[IonicVue, { mode: 'ios' }], i18n],
      stubs: { IonTextarea: TextareaStub, IonButton: ButtonStub, MarkdownEditor: true },
    },
  })
  // Lets loads started while mounting settle, so a test begins with the dialog's loaded or failed
  // state and not with a half-filled one.
  await flushPromises()
  // Searches anew on each call, so it sees the current render. A missing element gives a wrapper
  // whose exists() is false, which the footer and button checks rely on.
  const byTestId = (id: string) => wrapper.find(`[data-testid="${id}"]`)
  return {
    wrapper,
    dismiss,
    byTestId,
    async type(id: string, value: string) {
      // The stand-in field is the native one itself.
      await byTestId(id).setValue(value)
    },
    // trigger waits for one DOM update; the extra flush lets the handler's promise chain run on
    // through the API call, toast and dismiss, or up to a reply still held back.
    async tap(id: string) {
      await byTestId(id).trigger('click')
      await flushPromises()
    },
    // A disabled attribute may be present with an empty value, so presence is tested against
    // undefined and not by truthiness.
    saveDisabled: () => byTestId('template-edit-save').attributes('disabled') !== undefined,
  }
}

/** A failed call as the HTTP client rejects it. */
const refusal = (status: number, errors: unknown[]) =>
  Object.assign(new Error(`Request failed with status code ${status}`), {
    response: { status, data: { success: false, code: status, result: null, errors } },
  })

describe('card texts', () => {
  // The limit counts the ellipsis: 200 letters become 119 plus the ellipsis, 120 in all. An emoji
  // takes two UTF-16 units, so a cut at 119 units would split the sixtieth one; the last row
  // expects whole characters to be counted.
  it.each([
    [
      'markup reduced to its words',
      '## Title\n\n- **bold** and _soft_\n- [a link](https://x.test)',
      'Title bold and soft a link',
    ],
    ['blanks collapsed', 'one\n\n\n   two\tthree', 'one two three'],
    ['nothing for no content', undefined, ''],
    ['120 characters at most', 'x'.repeat(200), `${'x'.repeat(119)}…`],
    ['no character split in two', '😀'.repeat(130), `${'😀'.repeat(119)}…`],
  ])('the preview has %s', (_case, content, expected) => {
    expect(templateContentPreview(content)).toBe(expected)
  })

  it.each([
    ['official', 'Official'],
    ['user', 'Mine'],
    ['community', ''],
    [undefined, ''],
  ])('the origin %s reads %j', (from, label) => {
    // t gives back the key itself for a missing message, so te is passed along to tell a named
    // origin from an unnamed one such as 'community'.
    expect(
      templateOriginLabel(
        from,
        (key) => t(key),
        (key) => te(key),
      ),
    ).toBe(label)
  })
})

describe('UserTemplateEditModal', () => {
  // Both fields must hold something besides white space. Three spaces have length 3, so a bare
  // length check would wrongly turn Save on.
  it.each([
    ['a title of spaces', '   ', 'content'],
    ['no content', 'Title', ''],
    ['content of blanks', 'Title', ' \n '],
  ])('keeps Save off with %s', async (_case, title, content) => {
    const modal = await mountModal(UserTemplateEditModal, {})
    await modal.type('template-edit-name', title)
    await modal.type('template-edit-content', content)
    expect(modal.saveDisabled()).toBe(true)
  })

  it('creates without a category, trimmed, says so and closes with the saved template', async () => {
    const saved = { template_id: 'user-1', title: 'Visit', content: 'Notes', template_from: 'user' }
    const create = vi.spyOn(TemplateApi, 'createUserTemplate').mockResolvedValue(reply(saved))
    const modal = await mountModal(UserTemplateEditModal, {})
    expect(modal.byTestId('template-edit-title').text()).toBe('New template')
    await modal.type('template-edit-name', '  Visit ')
    await modal.type('template-edit-content', ' Notes\n')
    // The counter goes by the raw input: two spaces, five letters and one space make 8, although
    // the title sent below is trimmed to 5.
    expect(modal.byTestId('template-edit-name-counter').text()).toBe('8/100')
    await modal.tap('template-edit-save')
    expect(create).toHaveBeenCalledWith({ title: 'Visit', content: 'Notes', category_id: '' })
    expect(overlays.of('toast').map((toast) => toast.options.message)).toEqual(['Saved to My templates'])
    // The dialog hands on the template from the reply, which carries the new id, and not the
    // form's own values. The role 'saved' is what the opener tests below use to tell a save from
    // leaving.
    expect(modal.dismiss).toHaveBeenCalledWith(saved, 'saved')
  })

  it('edits with the category sent even when there is none', async () => {
    const update = vi
      .spyOn(TemplateApi, 'updateUserTemplate')
      .mockResolvedValue(reply({ template_id: 'u-7' }))
    // A templateId makes Save an update instead of a create. Only the name is typed, so the
    // content and empty category in the call must come from initial.
    const modal = await mountModal(UserTemplateEditModal, {
      templateId: 'u-7',
      initial: { title: 'Old', content: 'Body', category_id: '' },
    })
    expect(modal.byTestId('template-edit-title').text()).toBe('Edit template')
    expect(modal.byTestId('template-edit-save').text()).toBe('Save')
    await modal.type('template-edit-name', 'New')
    await modal.tap('template-edit-save')
    expect(update).toHaveBeenCalledWith('u-7', { title: 'New', content: 'Body', category_id: '' })
    expect(overlays.of('toast').map((toast) => toast.options.message)).toEqual(['Saved'])
  })

  // The first two failures share status 400, so the error text alone separates the limit alert
  // from the toast. The third has no response at all, and the form has to cope with that too.
  it.each([
    ['the limit refusal shows the alert', refusal(400, ['user template limit reached']), 'Templates full'],
    ['another refusal shows the failure toast', refusal(400, ['title is required']), null],
    ['a dropped link shows the failure toast', new Error('Network Error'), null],
  ])('%s and keeps the form', async (_case, failure, alertTitle) => {
    vi.spyOn(TemplateApi, 'createUserTemplate').mockRejectedValue(failure)
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const modal = await mountModal(UserTemplateEditModal, {})
    await modal.type('template-edit-name', 'Twenty-first')
    await modal.type('template-edit-content', 'c')
    await modal.tap('template-edit-save')
    const alerts = overlays.of('alert')
    if (alertTitle) {
      expect(alerts.map((alert) => [alert.options.header, alert.options.message])).toEqual([
        [alertTitle, 'You can save up to 20 templates. Delete ones you no longer use, then save again.'],
      ])
      expect(overlays.of('toast')).toEqual([])
    } else {
      expect(alerts).toEqual([])
      expect(overlays.of('toast').map((toast) => toast.options.message)).toEqual([
        'Something went wrong. Try again.',
      ])
      expect(error).toHaveBeenCalled()
    }
    // After any of these failures the dialog stays open, the typed title survives and Save is on
    // again, so the user can retry at once.
    expect(modal.dismiss).not.toHaveBeenCalled()
    expect((modal.byTestId('template-edit-name').element as HTMLTextAreaElement).value).toBe('Twenty-first')
    expect(modal.saveDisabled()).toBe(false)
  })

  it('runs one save at a time', async () => {
    // The promise executor runs synchronously, so finish is set as soon as the spy is built; the
    // compiler cannot see that, hence the definite assignment.
    let finish!: (value: ReturnType<typeof reply>) => void
    const create = vi
      .spyOn(TemplateApi, 'createUserTemplate')
      .mockReturnValue(new Promise((resolve) => (finish = resolve)))
    const modal = await mountModal(UserTemplateEditModal, {})
    await modal.type('template-edit-name', 'T')
    await modal.type('template-edit-content', 'c')
    await modal.tap('template-edit-save')
    expect(modal.saveDisabled()).toBe(true)
    // This tap falls while the first call is still pending. Calls are counted after finish and a
    // flush, so a second save that had merely been queued would show up as well.
    await modal.tap('template-edit-save')
    finish(reply({ template_id: 'x' }))
    await flushPromises()
    expect(create).toHaveBeenCalledTimes(1)
  })

  it('reports each change of dirty, back to clean when the input is restored', async () => {
    const onDirtyChange = vi.fn()
    const modal = await mountModal(UserTemplateEditModal, { initial: { title: 'A' }, onDirtyChange })
    await modal.type('template-edit-name', 'AB')
    await modal.type('template-edit-name', 'ABC')
    await modal.type('template-edit-name', 'A')
    // Three edits give two reports: 'AB' differs from 'A' and reports true, 'ABC' is still dirty
    // and stays silent, and 'A' matches the start again and reports false.
    expect(onDirtyChange.mock.calls).toEqual([[true], [false]])
  })
})

describe('openUserTemplateEditModal', () => {
  async function open() {
    const answer = openUserTemplateEditModal({ initial: { title: 'T' } })
    await flushPromises()
    const [modal] = overlays.of('modal')
    const options = modal!.options as unknown as {
      canDismiss: (data: unknown, role?: string) => Promise<boolean>
      componentProps: { onDirtyChange: (dirty: boolean) => void }
    }
    // The answer settles only when the modal closes. Returned bare from an async function it would
    // be awaited by open() itself and hang the test; inside an object it stays pending.
    return { answer, modal: modal!, ...options }
  }

  it('closes without asking when clean or saved, and asks when dirty', async () => {
    const { canDismiss, componentProps } = await open()
    await expect(canDismiss(undefined, 'cancel')).resolves.toBe(true)
    componentProps.onDirtyChange(true)
    // The form still counts as dirty here, but the 'saved' role lets it close without a question.
    await expect(canDismiss({ template_id: 'x' }, 'saved')).resolves.toBe(true)
    expect(overlays.of('alert')).toEqual([])

    for (const [button, leaves] of [
      ['Keep Editing', false],
      ['Leave', true],
    ] as const) {
      // Left unawaited, since it settles only after a button is tapped. Keep Editing leaves the
      // form dirty, so the second round asks again with a new alert.
      const asked = canDismiss(undefined, 'backdrop')
      await flushPromises()
      const alert = overlays.showing('alert')[0]!
      expect(alert.options.header).toBe('You have unsaved changes')
      await alert.tap(button)
      await expect(asked).resolves.toBe(leaves)
    }
  })

  // Leaving gives null, not the undefined that the dismissal carried, so callers have one value to
  // test for.
  it.each([
    ['the saved template after a save', { template_id: 'u-1' }, 'saved', { template_id: 'u-1' }],
    ['null when left', undefined, 'cancel', null],
  ])('answers %s', async (_case, data, role, expected) => {
    const { answer, modal } = await open()
    await modal.dismiss(data, role)
    await expect(answer).resolves.toEqual(expected)
  })
})

describe('TemplateDetailModal', () => {
  const mine: TemplateInfo = { template_id: 'u-3', title: 'Mine', content: 'c', template_from: 'user' }

  it('shows a given user template without loading it, with Delete and Edit', async () => {
    const detail = vi.spyOn(TemplateApi, 'getTemplateDetail')
    const modal = await mountModal(TemplateDetailModal, {
      language: 'en-US',
      editable: true,
      userTemplate: mine,
    })
    expect(detail).not.toHaveBeenCalled()
    expect(modal.byTestId('template-detail-title').text()).toBe('Mine')
    // Title and badge match by coincidence: the first is the template's own title, the second the
    // label for the origin 'user'.
    expect(modal.byTestId('template-detail-origin').text()).toBe('Mine')
    expect(modal.byTestId('template-detail-delete').exists()).toBe(true)
    expect(modal.byTestId('template-detail-edit').exists()).toBe(true)
  })

  it('shows the empty state without footer when the load fails', async () => {
    vi.spyOn(TemplateApi, 'getTemplateDetail').mockRejectedValue(refusal(404, ['template not found']))
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const modal = await mountModal(TemplateDetailModal, {
      templateId: 'gone',
      language: 'en-US',
      editable: true,
    })
    expect(modal.byTestId('template-detail-empty').text()).toContain('Ready to generate')
    expect(modal.byTestId('template-detail-empty').text()).toContain('Your summary will appear here')
    // editable is true here, so the missing footer shows that the actions also depend on a
    // template having been loaded.
    expect(modal.wrapper.find('ion-footer').exists()).toBe(false)
    expect(warn).toHaveBeenCalledWith(
      expect.stringContaining('Failed to load template details'),
      expect.anything(),
    )
  })

  it.each([
    ['deletes and closes with the id once confirmed', 'Delete', true],
    ['changes nothing when the confirmation is cancelled', 'Cancel', false],
  ])('%s', async (_case, button, deleted) => {
    const remove = vi.spyOn(TemplateApi, 'deleteUserTemplate').mockResolvedValue(reply(null))
    const modal = await mountModal(TemplateDetailModal, {
      language: 'en-US',
      editable: true,
      userTemplate: mine,
    })
    await modal.tap('template-detail-delete')
    const confirm = overlays.showing('alert')[0]!
    expect(confirm.options.header).toBe('Delete template')
    await confirm.tap(button)
    await flushPromises()
    // Comparing the whole call lists covers both cases: one delete with the id, or none. The
    // dialog closes with the id and 'deleted', and after Cancel it stays open.
    expect(remove.mock.calls).toEqual(deleted ? [['u-3']] : [])
    expect(modal.dismiss.mock.calls).toEqual(deleted ? [['u-3', 'deleted']] : [])
  })

  it('edits an official template as a new copy and closes with the saved copy', async () => {
    vi.spyOn(TemplateApi, 'getTemplateDetail').mockResolvedValue(
      reply({
        template_id: 'stand-up',
        title: 'Stand-up',
        content: 'Body',
        category_id: 'meeting',
        template_from: 'official',
      }),
    )
    const modal = await mountModal(TemplateDetailModal, {
      templateId: 'stand-up',
      language: 'en-US',
      editable: true,
    })
    // Official templates offer Edit but no Delete, even when editable is set.
    expect(modal.byTestId('template-detail-delete').exists()).toBe(false)
    await modal.tap('template-detail-edit')
    const editor = overlays.showing('modal')[0]!
    const props = (editor.options as { componentProps: Record<string, unknown> }).componentProps
    // Without an id the editor creates a new template, so the official one is left as it is; its
    // texts and category travel in initial.
    expect(props.templateId).toBeUndefined()
    expect(props.initial).toEqual({ title: 'Stand-up', content: 'Body', category_id: 'meeting' })
    // Plays the editor's save. The detail dialog then closes itself with the same data and role,
    // passing the new copy on to whoever opened it.
    await editor.dismiss({ template_id: 'user-9' }, 'saved')
    await flushPromises()
    expect(modal.dismiss).toHaveBeenCalledWith({ template_id: 'user-9' }, 'saved')
  })
})
