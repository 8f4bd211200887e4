import { IonicVue } from '@ionic/vue'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, expect, vi } from 'vitest'
import { effectScope, type Component, type EffectScope } from 'vue'
import { i18n } from '@/core/i18n/i18n'
import { setOverlayControllers } from '@/core/overlays/overlays'
import { installFakeOverlays, type FakeOverlay, type FakeOverlays } from '@/core/overlays/overlays.fixture'
import { setCurrentUserProvider } from '@/core/session/session-providers'
import { db, initializeDatabase, insertRows } from '@/library/service/database'
import { Record, type Folder } from '@/library/service/entities'
import { useTestDatabase } from '@/library/service/database.fixture'

const HOME_USER = 'u1'
export const OTHER_USER = 'u2'
export const T0 = Date.UTC(2026, 4, 20, 8, 0, 0)

export interface HomeListFixture {
  readonly overlays: FakeOverlays
  /** Runs `setup` in an effect scope that ends with the test, as a page's setup would. */
  inScope<T>(setup: () => T): T
}

/**
 * The home list over a real database file, signed in as `HOME_USER`, with fake overlay controllers
 * and a fresh store container per test.
 */
export function useHomeListFixture(): HomeListFixture {
  useTestDatabase()
  let overlays: FakeOverlays
  let scopes: EffectScope[] = []
  beforeEach(async () => {
    overlays = installFakeOverlays()
    setActivePinia(createPinia())
    setCurrentUserProvider(() => HOME_USER)
    await initializeDatabase()
  })
  afterEach(() => {
    for (const scope of scopes) scope.stop()
    scopes = []
    setOverlayControllers(null)
    setCurrentUserProvider(null)
    document.body.innerHTML = ''
    vi.useRealTimers()
    vi.restoreAllMocks()
  })
  return {
    get overlays() {
      return overlays
    },
    inScope<T>(setup: () => T): T {
      const scope = effectScope()
      scopes.push(scope)
      return scope.run(setup) as T
    },
  }
}

/** A record of `HOME_USER`, live, in no folder, made by the recorder, created `age` ms before T0. */
export function recordRow(id: string, extra: Partial<Record> = {}, age = 0): Partial<Record> {
  return {
    id,
    name: `Recording ${id}`,
    user_id: HOME_USER,
    duration: 1000,
    source: 'NOTE',
    created_at: T0 - age,
    updated_at: T0 - age,
    ...extra,
  }
}

/** `count` live records, newest first by id order: r000 is the newest. */
export function manyRecords(count: number, extra: Partial<Record> = {}): Array<Partial<Record>> {
  return Array.from({ length: count }, (_, i) => recordRow(`r${String(i).padStart(3, '0')}`, extra, i))
}

export async function seed(records: Array<Partial<Record>>, folders: Array<Partial<Folder>> = []) {
  if (folders.length) {
    await db.folderRepository.insert(
      folders.map((row, i) => ({
        user_id: HOME_USER,
        icon: null,
        color: null,
        created_at: T0 + i,
        updated_at: T0,
        ...row,
      })),
    )
  }
  for (let start = 0; start < records.length; start += 100) {
    await db.transaction((manager) => insertRows(manager, Record, records.slice(start, start + 100)))
  }
}

export async function rowOf(id: string): Promise<Record | null> {
  return db.recordRepository.findOneBy({ id })
}

/** The texts of the toasts shown so far, in order. */
export function toastTexts(overlays: FakeOverlays): string[] {
  return overlays.of('toast').map((toast) => String(toast.options.message))
}

/** The one modal on screen now; fails the test when there is none or more than one. */
export function showingModal(overlays: FakeOverlays): FakeOverlay<'modal'> {
  const showing = overlays.showing('modal')
  expect(showing).toHaveLength(1)
  return showing[0]!
}

/**
 * Mounts the component of a fake modal with the properties it was created with, as the framework
 * would show it, so a test taps its real buttons.
 */
export async function mountModal(modal: FakeOverlay<'modal'>) {
  const wrapper = mount(modal.options.component as Component, {
    props: modal.options.componentProps ?? {},
    attachTo: document.body,
    global: { plugins: [[IonicVue, { mode: 'ios' }], i18n] },
  })
  await flushPromises()
  return {
    wrapper,
    async tap(testId: string) {
      await wrapper.find(`[data-testid="${testId}"]`).trigger('click')
      await flushPromises()
    },
  }
}
