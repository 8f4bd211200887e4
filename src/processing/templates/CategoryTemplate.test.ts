/*
 * Mounts the category page behind an in-memory router and checks what it shows for two routes: the
 * templates of one category and the user's own templates. `openPage` builds the page on fakes
 * installed before each test, while each test first sets the reply of the `TemplateApi` call its
 * route makes. The spies must be in place before `openPage`, because the page loads its list as it
 * mounts. The two routes treat a failure differently: a category stays silent, while my templates
 * offers a retry.
 */
import { IonicVue } from '@ionic/vue'
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createMemoryHistory, createRouter } from 'vue-router'
import { i18n } from '@/core/i18n/i18n'
import { setOverlayControllers } from '@/core/overlays/overlays'
import { installFakeOverlays } from '@/core/overlays/overlays.fixture'
import { uninstallAllPorts } from '@/platform'
import { installFakePorts } from '@/platform/fake-ports.fixture'
import CategoryTemplate from './CategoryTemplate.vue'
import { TemplateApi } from './template.api'

/**
 * Wraps a result in the service's success envelope. The cast lets one helper serve both list
 * calls.
 */
const reply = (result: unknown) =>
  ({ data: { success: true, code: 0, result, errors: [] } }) as unknown as Awaited<
    ReturnType<typeof TemplateApi.getUserTemplateList>
  >

beforeEach(() => {
  installFakeOverlays()
  installFakePorts()
})
// The pages are attached to `document.body` and not unmounted by the tests, so the body is emptied
// here; otherwise elements of one test would remain in the next.
afterEach(() => {
  setOverlayControllers(null)
  uninstallAllPorts()
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

async function openPage(path: string) {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      {
        path: '/profile/category-template/:categoryId',
        name: 'category-template',
        component: CategoryTemplate,
      },
      { path: '/profile/my-templates', name: 'my-templates', component: CategoryTemplate },
    ],
  })
  // Awaited before mounting, so the first render already has the category id and the query.
  await router.push(path)
  const wrapper = mount(CategoryTemplate, {
    attachTo: document.body,
    // The real back button needs the framework's router outlet; the browser scenarios have it.
    global: {
      plugins: [[IonicVue, { mode: 'ios' }], i18n, router],
      stubs: { IonBackButton: { template: '<button type="button" />' } },
    },
  })
  // Lets the mocked list call settle and the page render its outcome before the test looks at it.
  await flushPromises()
  const byTestId = (id: string) => wrapper.findAll(`[data-testid="${id}"]`)
  return { wrapper, byTestId, title: () => byTestId('category-template-title')[0]?.text() }
}

/**
 * The title repeats the id, so the text of a card tells which template it shows.
 */
const card = (id: string, category: string) => ({ template_id: id, title: id, category_id: category })

describe('CategoryTemplate', () => {
  it('keeps only the templates of its own category', async () => {
    // The reply deliberately mixes in a 'study' card: the page has to filter by category itself,
    // and 'a' and 'c' keep their order.
    const list = vi
      .spyOn(TemplateApi, 'getTemplateListByCategoryId')
      .mockResolvedValue(reply([card('a', 'meeting'), card('b', 'study'), card('c', 'meeting')]))
    const page = await openPage('/profile/category-template/meeting?categoryName=Meetings')
    expect(list).toHaveBeenCalledWith('en-US', 'meeting')
    expect(page.title()).toBe('Meetings')
    expect(page.byTestId('catalogue-template-card').map((c) => c.text())).toEqual(['a', 'c'])
  })

  it('shows an empty grid without a message when the category fails, and Loading... without a name', async () => {
    vi.spyOn(TemplateApi, 'getTemplateListByCategoryId').mockRejectedValue(new Error('Network Error'))
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const page = await openPage('/profile/category-template/meeting')
    expect(page.title()).toBe('Loading...')
    expect(page.byTestId('category-template-grid')).toHaveLength(1)
    expect(page.byTestId('catalogue-template-card')).toHaveLength(0)
    // The grid is present but empty, and the failure block of my templates must not appear here.
    expect(page.byTestId('category-load-failed')).toHaveLength(0)
  })

  it('offers a retry when my templates fail, then shows them', async () => {
    // The first call fails while mounting and the second answers the retry, which makes the two
    // calls counted at the end.
    const list = vi
      .spyOn(TemplateApi, 'getUserTemplateList')
      .mockRejectedValueOnce(new Error('Network Error'))
      .mockResolvedValueOnce(
        reply([{ ...card('u-1', ''), content: '**Bold** notes', template_from: 'user' }]),
      )
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const page = await openPage('/profile/my-templates')
    expect(page.title()).toBe('My templates')
    expect(page.byTestId('category-load-failed')[0]?.text()).toContain("Couldn't load My templates")
    await page.byTestId('category-load-retry')[0]!.trigger('click')
    await flushPromises()
    // The card's text is its parts run together: title "u-1", content "Bold notes" without the
    // Markdown asterisks, and the label "Mine".
    expect(page.byTestId('user-template-card').map((c) => c.text())).toEqual(['u-1Bold notesMine'])
    expect(page.byTestId('category-load-failed')).toHaveLength(0)
    expect(list).toHaveBeenCalledTimes(2)
  })

  it('says there is nothing yet when the user has no templates', async () => {
    vi.spyOn(TemplateApi, 'getUserTemplateList').mockResolvedValue(reply([]))
    const page = await openPage('/profile/my-templates')
    expect(page.byTestId('category-no-data')[0]?.text()).toBe('Nothing here yet')
    expect(page.byTestId('category-template-grid')).toHaveLength(0)
  })
})
