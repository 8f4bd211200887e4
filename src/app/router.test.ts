/*
 * Checks where navigations end up once the route tables and the guard have both had their say, and
 * that route names, paths and titles stay as other code expects them. The real route tables are
 * used with their lazily loaded pages stubbed, on a memory history, so no browser address is
 * involved. The session is a plain function handed to the router, which lets a case sign out
 * halfway through.
 */
import { describe, expect, it, vi } from 'vitest'
import { createMemoryHistory } from 'vue-router'
import { createAppRouter } from './router'
import type * as Routes from './routes'
import { guardNavigation } from './route-guard'

// Navigation alone is under test: the real pages stay unloaded.
vi.mock('./routes', async (importOriginal) => {
  // Imported inside the factory because `vi.mock` is hoisted above the file's own imports.
  // Spreading the original module keeps its other exports, and only `routes` is replaced.
  const { withStubPages } = await import('./route-pages.fixture')
  const real = await importOriginal<typeof Routes>()
  return { ...real, routes: withStubPages(real.routes) }
})

async function landOn(path: string, signedIn: boolean): Promise<string> {
  const router = createAppRouter(createMemoryHistory(), () => signedIn)
  // `push` settles after redirects have been followed, so the current route is the final landing
  // place and not necessarily `path`.
  await router.push(path)
  return router.currentRoute.value.fullPath
}

describe('route guard', () => {
  // For `/` and `/tabs` signed in, the guard itself answers true; the move to `/tabs/home` comes
  // from the route table.
  it.each([
    // signed out
    [false, '/card/x', '/card/x'],
    [false, '/tabs/profile', '/auth/login'],
    [false, '/auth/login', '/auth/login'],
    [false, '/auth/register-account', '/auth/register-account'],
    [false, '/', '/auth/login'],
    [false, '/record/detail/r1', '/auth/login'],
    // signed in
    [true, '/card/x', '/card/x'],
    [true, '/tabs/profile', '/tabs/profile'],
    [true, '/auth/login', '/tabs/home'],
    [true, '/auth/register-account', '/auth/register-account'],
    [true, '/', '/tabs/home'],
    [true, '/tabs', '/tabs/home'],
  ])('signed in %s: %s lands on %s', async (signedIn, path, expected) => {
    expect(await landOn(path, signedIn)).toBe(expected)
  })

  it('keeps the query of a public card link and asks for the session on every navigation', async () => {
    let signedIn = true
    const router = createAppRouter(createMemoryHistory(), () => signedIn)
    await router.push('/tabs/profile')
    expect(router.currentRoute.value.path).toBe('/tabs/profile')
    // The router reads this variable through its closure, so the change takes effect at the next
    // navigation without building a new router.
    signedIn = false
    await router.push({ name: 'home' })
    expect(router.currentRoute.value.path).toBe('/auth/login')
    await router.push({ name: 'public-business-card', params: { sn: 'SN1' }, query: { link: 'https://c/1' } })
    expect(router.currentRoute.value.fullPath).toBe('/card/SN1?link=https://c/1')
  })

  it('decides on the path alone', () => {
    // Only the exact sign-in path is closed to a signed-in user; anything under /auth stays open.
    expect(guardNavigation('/auth/login/', true)).toBe(true)
    expect(guardNavigation('/authx', false)).toBe(true)
    // The public prefix is `/card/` with its slash, so `/cards` does not match it and falls to the
    // signed-out rule.
    expect(guardNavigation('/cards', false)).toBe('/auth/login')
  })
})

describe('route tables', () => {
  // Shared by the cases below and signed in throughout, so the guard turns away only
  // `/auth/login`, which none of them pushes.
  const router = createAppRouter(createMemoryHistory(), () => true)

  it.each([
    ['home', {}, '/tabs/home'],
    ['login', {}, '/auth/login'],
    ['account', {}, '/auth/register-account'],
    ['forgot', {}, '/auth/password-forgot'],
    ['reset', {}, '/auth/password-reset'],
    ['verification', { type: 'REGISTER' }, '/auth/verification/REGISTER'],
    ['account-info', {}, '/profile/account-info'],
    ['account-confirm', {}, '/profile/account-confirm'],
    ['account-delete', {}, '/profile/account-delete'],
    ['settings', {}, '/profile/settings'],
    ['about', {}, '/profile/about'],
    ['template-community', {}, '/profile/template-community'],
    ['category-template', { categoryId: 'c1' }, '/profile/category-template/c1'],
    ['billing-membership', {}, '/billing/membership'],
    ['business-card', {}, '/business-card'],
    ['public-business-card', { sn: 'SN1' }, '/card/SN1'],
    ['test', {}, '/test'],
  ])('names %s at its path', (name, params, path) => {
    // `resolve` only computes the location and runs no guard, which is why `login` gives its own
    // path here despite the session.
    expect(router.resolve({ name, params }).path).toBe(path)
  })

  it.each([
    'language',
    'my-templates',
    'bound-device-list',
    'introduction',
    'feedback',
    'billing-upgrade',
    'billing-usage',
    'billing-purchases',
    'global-search',
    'business-card-edit',
    'test-data-tools',
  ])('has a route named %s', (name) => {
    expect(router.hasRoute(name)).toBe(true)
  })

  // `/auth/verification` is served without a type because that parameter is optional.
  it.each([
    '/tabs/profile',
    '/auth/register-info',
    '/auth/password-change',
    '/auth/verification',
    '/device/select',
    '/device/scan',
    '/device/info',
    '/device/unbind',
    '/record/detail/20240101120000',
  ])('serves %s with a titled page', async (path) => {
    await router.push(path)
    const route = router.currentRoute.value
    // An unchanged path shows that neither the guard nor the unknown-path fallback redirected the
    // visit.
    expect(route.path).toBe(path)
    expect(route.meta.titleKey).toEqual(expect.any(String))
  })

  it('sends an unknown path to the home tab', async () => {
    await router.push('/no/such/page')
    expect(router.currentRoute.value.path).toBe('/tabs/home')
  })
})
