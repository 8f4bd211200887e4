import { afterEach, describe, expect, it, vi } from 'vitest'
import { installFakePorts } from '@/platform/fake-ports.fixture'

const b64url = (value: object) =>
  btoa(JSON.stringify(value)).replace(/=+$/, '').replace(/\+/g, '-').replace(/\//g, '_')
const accessToken = (exp: number) => `${b64url({ alg: 'HS256' })}.${b64url({ user_id: 'u1', exp })}.sig`

afterEach(() => {
  localStorage.clear()
  vi.resetModules()
})

/** A fresh start of the app at `path`, with `token` persisted from an earlier run (or none). */
async function startAt(path: string, token: object | null) {
  installFakePorts()
  if (token) localStorage.setItem('store.token', JSON.stringify({ token }))
  window.history.replaceState(null, '', path)
  const { createHalkoApp } = await import('./create-app')
  const { useTokenStore } = await import('@/core/session/token')
  const { store } = await import('./store')
  const { router } = createHalkoApp()
  await router.isReady()
  return { path: router.currentRoute.value.path, token: useTokenStore(store).token }
}

// Each case imports the whole app afresh (framework, router, all 14 catalogues), which takes seconds.
describe('the first navigation', { timeout: 30_000 }, () => {
  it('sees the session restored from storage, even with an expired access token', async () => {
    const expired = { access_token: accessToken(Math.floor(Date.now() / 1000) - 3600), refresh_token: 'r1' }
    const started = await startAt('/tabs/profile', expired)
    expect(started).toEqual({ path: '/tabs/profile', token: expired })
  })

  it('sends a signed-out start to sign-in', async () => {
    expect(await startAt('/tabs/profile', null)).toEqual({ path: '/auth/login', token: null })
  })
})
