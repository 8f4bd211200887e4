/*
 * Pins where "back" leads from the auth pages. The first suite feeds paths and types straight to
 * the pure resolver, where undefined means the page has no target of its own. The second runs the
 * composable under a real in-memory router, so the same lookup is seen through route parameters,
 * reactivity and the fallback to the sign-in page.
 */
import { mount } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import { createMemoryHistory, createRouter } from 'vue-router'
import { describe, expect, it } from 'vitest'
import { AuthEnum, resolveAuthBackHref, useAuthBackHref } from './back-navigation'

describe('resolveAuthBackHref', () => {
  // A type counts on verification paths alone, so register-account with DELETE_ACCOUNT still gives
  // the sign-in page. 'toString' and 'constructor' are inherited by plain object literals; they
  // must give undefined, which holds because the lookup accepts own keys only.
  it.each([
    ['/auth/register-account', undefined, '/auth/login'],
    ['/auth/register-info', undefined, '/auth/register-account'],
    ['/auth/password-forgot', undefined, '/auth/login'],
    ['/auth/password-reset', undefined, '/auth/login'],
    ['/auth/password-change', undefined, '/auth/login'],
    ['/auth/verification/REGISTER', AuthEnum.REGISTER, '/auth/register-account'],
    ['/auth/verification/RESET_PASSWORD', AuthEnum.RESET_PASSWORD, '/auth/password-forgot'],
    ['/auth/verification/DELETE_ACCOUNT', AuthEnum.DELETE_ACCOUNT, '/profile/account-delete'],
    ['/auth/verification', AuthEnum.REGISTER, '/auth/register-account'],
    // The verification page answers by its type only.
    ['/auth/verification', undefined, undefined],
    ['/auth/verification/OTHER', 'OTHER', undefined],
    ['/auth/verification/REGISTER', 'toString', undefined],
    ['/auth/register-account', AuthEnum.DELETE_ACCOUNT, '/auth/login'],
    // Other pages have no back target, and neither do look-alike paths.
    ['/auth/login', undefined, undefined],
    ['/tabs/home', undefined, undefined],
    ['/auth/verificationX', AuthEnum.REGISTER, undefined],
    ['/auth/register-account/', undefined, undefined],
    ['constructor', undefined, undefined],
  ])('%s (type %s) → %s', (path, type, expected) => {
    expect(resolveAuthBackHref(path, type)).toBe(expected)
  })
})

describe('useAuthBackHref', () => {
  it('follows the current route and falls back to the sign-in page', async () => {
    const Page = defineComponent({
      setup() {
        const backHref = useAuthBackHref()
        return () => h('a', { href: backHref.value })
      },
    })
    const router = createRouter({
      history: createMemoryHistory(),
      routes: [
        { path: '/auth/verification/:type?', component: Page },
        { path: '/auth/:page', component: Page },
        { path: '/tabs/home', component: Page },
      ],
    })
    // The first navigation finishes before mounting, so the initial render already sees the type
    // parameter.
    await router.push('/auth/verification/DELETE_ACCOUNT')
    const wrapper = mount(
      defineComponent(() => () => h(Page)),
      { global: { plugins: [router] } },
    )
    const href = () => wrapper.get('a').attributes('href')
    expect(href()).toBe('/profile/account-delete')

    await router.push('/auth/password-forgot')
    // The computed href changes with the route, but the DOM is patched on the next tick.
    await wrapper.vm.$nextTick()
    expect(href()).toBe('/auth/login')

    await router.push('/auth/register-info')
    await wrapper.vm.$nextTick()
    expect(href()).toBe('/auth/register-account')

    // With the optional type left out the resolver gives undefined, and the composable turns that
    // into the sign-in page.
    await router.push('/auth/verification')
    await wrapper.vm.$nextTick()
    expect(href()).toBe('/auth/login')
    wrapper.unmount()
  })
})
