import { defineComponent, h } from 'vue'
import type { RouteRecordRaw } from 'vue-router'

const StubPage = defineComponent({ name: 'StubPage', render: () => h('div') })

/**
 * The route tables with every lazily loaded page swapped for an empty one: a test of navigation alone
 * then does not compile each real page on its first visit, which on a busy machine outlasts its limit.
 */
export function withStubPages(routes: readonly RouteRecordRaw[]): RouteRecordRaw[] {
  return routes.map((route) => {
    // Compiled pages are objects; a function is a loader the router calls on the first visit.
    const lazy = typeof route.component === 'function'
    const children = route.children && withStubPages(route.children)
    return { ...route, ...(lazy && { component: StubPage }), ...(children && { children }) } as RouteRecordRaw
  })
}
