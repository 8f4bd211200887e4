import 'vue-router'

declare module 'vue-router' {
  interface RouteMeta {
    /** Catalogue key of the page title, shown by the placeholder page until the real screen arrives. */
    titleKey?: string
    /** A fixed title for the developer pages, which have no catalogue text. */
    fixedTitle?: string
  }
}

/** Stands in for screens that are not built yet: a page with the route's title. */
export const placeholderPage = () => import('../PlaceholderPage.vue')
