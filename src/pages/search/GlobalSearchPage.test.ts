/*
 * Mounts the search page in a real DOM with a memory router and checks what a user sees and
 * triggers: the back button, placeholder and hit cards, navigation, system bars and keyboard. The
 * library read is replaced by a shared object that a test can fill and whose reads it can count,
 * while native calls land in fake ports. Input travels from the search field through the debounce
 * to the cards, so a test that waits for hits installs fake timers before mounting, then types and
 * settles. Page entry is simulated by running the captured view-enter callbacks.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { IonicVue } from '@ionic/vue'
import type * as IonicModule from '@ionic/vue'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createMemoryHistory, createRouter } from 'vue-router'
import { ionicConfig } from '@/app/create-app'
import { i18n } from '@/core/i18n/i18n'
import { searchEntryOf, type SearchEntry } from '@/library/search-text'
import { setPlatformOverride, uninstallAllPorts } from '@/platform'
import { installFakePorts, type FakePorts } from '@/platform/fake-ports.fixture'
import GlobalSearchPage from './GlobalSearchPage.vue'
import { SEARCH_DEBOUNCE_MS } from './useGlobalSearch'

// Outside a router outlet the framework sends no view events; the test enters the page itself.
const viewEnter = vi.hoisted(() => ({ listeners: [] as Array<() => void> }))
// The rest of the module stays real, since the page renders its components; just the enter hook is
// swapped for one that collects callbacks.
vi.mock('@ionic/vue', async (importOriginal) => ({
  ...(await importOriginal<typeof IonicModule>()),
  onIonViewWillEnter: (run: () => void) => viewEnter.listeners.push(run),
}))

/**
 * Hoisted because the mock factory below runs before ordinary top-level constants exist. Its
 * fields are read at call time, so replacing `entries` in a hook or test takes effect on the next
 * read.
 */
const library = vi.hoisted(() => ({ entries: [] as SearchEntry[], reads: 0 }))
vi.mock('@/library/search-snapshot', () => ({
  readSearchSnapshot: async () => {
    library.reads += 1
    return library.entries
  },
}))

let fakes: FakePorts

// The one record holds "plan" in both its name and its phrase, so a query for it yields two hits,
// a title and a transcript one. Emptying the listeners keeps a page from an earlier test from
// being entered again.
beforeEach(() => {
  fakes = installFakePorts()
  viewEnter.listeners = []
  library.reads = 0
  library.entries = [
    searchEntryOf(
      {
        id: 'rec-1',
        name: 'Quarterly planning',
        transcript: { transcriptionsResult: { phrases: [{ content: 'We plan the <b>launch</b>' }] } },
      },
      'en-US',
    ),
  ]
})

// Pages are attached to the document body, so their markup has to be cleared by hand before the
// next test looks for elements or focus.
afterEach(() => {
  vi.useRealTimers()
  setPlatformOverride(null)
  uninstallAllPorts()
  document.body.innerHTML = ''
})

const BackButtonStub = { template: '<button type="button" />' }

/**
 * Gives the page already entered once. The route is pushed before mounting so the router has a
 * current location, and the flush lets setup finish before the enter callbacks run.
 */
async function mountPage() {
  const stub = { template: '<div />' }
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/search', component: stub },
      { path: '/record/detail/:id', component: stub },
    ],
  })
  await router.push('/search')
  const wrapper = mount(GlobalSearchPage, {
    attachTo: document.body,
    // The real back button needs the framework's router outlet; the scenario in the browser has it.
    global: { plugins: [[IonicVue, ionicConfig], router, i18n], stubs: { IonBackButton: BackButtonStub } },
  })
  await flushPromises()
  const enter = () => viewEnter.listeners.forEach((run) => run())
  enter()
  const input = () => wrapper.find('[data-testid="search-field"] input')
  return {
    wrapper,
    router,
    enter,
    input,
    async type(text: string) {
      await input().setValue(text)
      await flushPromises()
    },
    // Needs fake timers, as it advances the clock by exactly the debounce; the flush afterwards
    // lets the read and rendering complete.
    async settle() {
      await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS)
      await flushPromises()
    },
    cards: (id: string) => wrapper.findAll(`[data-testid="${id}"]`),
  }
}

describe('GlobalSearchPage', () => {
  it('has a labelled back button to home and a search field with its placeholder and keys', async () => {
    const { wrapper } = await mountPage()
    const back = wrapper.find('[data-testid="search-back"]')
    expect([back.attributes('aria-label'), back.attributes('default-href')]).toEqual(['Back', '/tabs/home'])
    const field = wrapper.find('[data-testid="search-field"]').element as HTMLIonSearchbarElement
    expect([field.placeholder, field.showClearButton, field.inputmode, field.enterkeyhint]).toEqual([
      'Search or ask',
      'focus',
      'search',
      'search',
    ])
  })

  it('shows three placeholder cards while searching, then one card per hit that opens its record', async () => {
    // With just these two timers faked, the debounce stands still until `settle`, while promise
    // flushing goes on in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const page = await mountPage()
    await page.type('PLAN')
    // The cards are there before the 300 ms have passed, because the input itself marks the page
    // as searching.
    expect(page.cards('search-placeholder')).toHaveLength(3)
    await page.settle()
    expect(page.cards('search-placeholder')).toHaveLength(0)

    const cards = page.cards('search-hit')
    expect(cards.map((card) => card.find('[data-testid="search-hit-type"]').text())).toEqual([
      'Title',
      'Transcript',
    ])
    expect(cards[0]?.find('[data-testid="search-hit-name"]').text()).toBe('Quarterly planning')
    // Record text is shown as text: the tags stay letters, and only the match is marked.
    const preview = cards[1]!.find('[data-testid="search-hit-preview"]')
    expect(preview.text()).toBe('We plan the <b>launch</b>')
    expect(preview.find('b').exists()).toBe(false)
    expect(preview.findAll('mark').map((mark) => mark.text())).toEqual(['plan'])
    expect(cards[1]!.find('ion-icon.search-card__chevron').exists()).toBe(true)

    await cards[1]!.trigger('click')
    await flushPromises()
    expect(page.router.currentRoute.value.fullPath).toBe('/record/detail/rec-1')
  })

  // A query that trims to nothing starts no timer, so even after the debounce there is no library
  // read.
  it('shows no placeholder cards for a query of spaces', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const page = await mountPage()
    await page.type('   ')
    expect(page.cards('search-placeholder')).toHaveLength(0)
    await page.settle()
    expect([page.cards('search-hit').length, library.reads]).toEqual([0, 0])
  })

  it('sets the bars on every entry and reads the library again after one', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    setPlatformOverride('android')
    const page = await mountPage()
    await flushPromises()
    expect(fakes.systemBars.calls).toEqual([
      { op: 'enableEdgeToEdge' },
      { op: 'statusBarColor', color: '#f5f5f5' },
      { op: 'edgeToEdgeBackground', color: '#f5f5f5' },
      { op: 'navigationBarColor', color: '#f5f5f5' },
      { op: 'statusBarStyle', style: 'light' },
    ])

    // Both words are answered from one read: the entries stay in memory between inputs.
    await page.type('plan')
    await page.settle()
    await page.type('plann')
    await page.settle()
    expect(library.reads).toBe(1)

    // The next bar call fails during the second entry. The failure must end as a warning, and the
    // entry must still drop the kept entries, which takes the reads from 1 to 2.
    fakes.systemBars.failNext()
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    page.enter()
    await page.type('plan')
    await page.settle()
    expect(library.reads).toBe(2)
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('设置搜索页状态栏颜色失败'), expect.any(Error))
    expect(page.cards('search-hit')).toHaveLength(2)
  })

  it('hides the keyboard on Enter and when the results start to scroll, ignoring a failure', async () => {
    const page = await mountPage()
    const input = page.input().element as HTMLInputElement
    input.focus()
    // The first hide fails, yet the field must lose focus. The fake records the failed call too,
    // so the list below holds two: one for Enter and one for the scroll.
    fakes.keyboard.failNext()
    await page.input().trigger('keyup', { key: 'Enter' })
    expect(document.activeElement).not.toBe(input)

    await page.wrapper.find('ion-content').trigger('ionScrollStart')
    await flushPromises()
    expect(fakes.keyboard.calls).toEqual(['hide', 'hide'])
  })
})
