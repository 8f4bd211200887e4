import { flushPromises, mount } from '@vue/test-utils'
import { IonicVue } from '@ionic/vue'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, vi } from 'vitest'
import type { Component } from 'vue'
import { i18n } from '@/core/i18n/i18n'
import { setOverlayControllers } from '@/core/overlays/overlays'
import { installFakeOverlays, type FakeOverlays } from '@/core/overlays/overlays.fixture'
import { setCurrentUserProvider } from '@/core/session/session-providers'
import { db, initializeDatabase } from './service/database'
import type { Folder, Record } from './service/entities'
import { useTestDatabase } from './service/database.fixture'

export const SHEET_USER = 'u1'
const T0 = Date.UTC(2026, 4, 20, 8, 0, 0)

export interface SheetFixture {
  readonly overlays: FakeOverlays
}

/**
 * The folder sheets on the real framework components and a real database file, signed in as
 * `SHEET_USER`; sheets opened from a sheet go to fake overlay controllers.
 */
export function useFolderSheetFixture(): SheetFixture {
  useTestDatabase()
  let overlays: FakeOverlays
  beforeEach(async () => {
    overlays = installFakeOverlays()
    setActivePinia(createPinia())
    setCurrentUserProvider(() => SHEET_USER)
    await initializeDatabase()
  })
  afterEach(() => {
    setOverlayControllers(null)
    setCurrentUserProvider(null)
    document.body.innerHTML = ''
    vi.restoreAllMocks()
  })
  return {
    get overlays() {
      return overlays
    },
  }
}

export async function seedFolders(rows: Array<Partial<Folder>>, records: Array<Partial<Record>> = []) {
  const at = (i: number) => ({
    user_id: SHEET_USER,
    icon: null,
    color: null,
    created_at: T0 + i,
    updated_at: T0,
  })
  if (rows.length) await db.folderRepository.insert(rows.map((row, i) => ({ ...at(i), ...row })))
  const base = { user_id: SHEET_USER, duration: 1000, created_at: T0, updated_at: T0 }
  if (records.length)
    await db.recordRepository.insert(records.map((row) => ({ ...base, name: row.id, ...row })))
}

/** The accessible name of a framework button: the framework hands it on to its inner native button. */
export function ariaLabelOf(element: Element): string | null {
  return (
    element.shadowRoot?.querySelector('button')?.getAttribute('aria-label') ??
    element.getAttribute('aria-label')
  )
}

/** Mounts a sheet component as the sheet helper would show it, with `dismiss` recorded. */
export async function mountSheet(component: Component, props: object = {}) {
  const dismiss = vi.fn(async (_data?: unknown, _role?: string) => true)
  const wrapper = mount(component, {
    props: { ...props, dismiss },
    attachTo: document.body,
    global: { plugins: [[IonicVue, { mode: 'ios' }], i18n] },
  })
  await flushPromises()
  const byTestId = (id: string) => wrapper.find(`[data-testid="${id}"]`)
  return {
    wrapper,
    dismiss,
    byTestId,
    /** Types into the native input of a framework field, as a keyboard would. */
    async type(id: string, text: string) {
      await byTestId(id).find('input').setValue(text)
      await flushPromises()
    },
    isDisabled: (id: string) => (byTestId(id).element as HTMLIonButtonElement).disabled,
    async tap(id: string) {
      await byTestId(id).trigger('click')
      await flushPromises()
    },
  }
}
