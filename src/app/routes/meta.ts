import 'vue-router'

declare module 'vue-router' {
  interface RouteMeta {
    /** Catalogue key of the page title. */
    titleKey?: string
    /** A fixed title for the developer pages, which have no catalogue text. */
    fixedTitle?: string
  }
}
