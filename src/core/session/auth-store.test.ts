/*
 * Fills one field in each form, then checks that a second useAuthStore call sees the same data and
 * that clearAll empties all three forms.
 */
import { createPinia, setActivePinia } from 'pinia'
import { describe, expect, it } from 'vitest'
import { useAuthStore } from './auth-store'

describe('useAuthStore', () => {
  it('carries form fields between pages until clearAll', () => {
    setActivePinia(createPinia())
    const store = useAuthStore()
    store.registerInfo.email = 'a@b.cd'
    store.resetInfo.code = '1234'
    store.signInInfo.password = 'pw'
    // Both calls resolve to the same store in the active Pinia.
    expect(useAuthStore().registerInfo.email).toBe('a@b.cd')
    store.clearAll()
    expect([store.registerInfo, store.resetInfo, store.signInInfo]).toEqual([
      { email: '', password: '', code: '', firstName: '', lastName: '' },
      { email: '', password: '', code: '' },
      { email: '', password: '' },
    ])
  })
})
