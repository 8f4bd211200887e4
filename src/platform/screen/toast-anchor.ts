/**
 * The bottom bar of the screen in front, for a bottom toast to sit above instead of over its buttons: the
 * last footer or tab bar in the document that takes up room (overlays come after the pages, and the pages
 * the router keeps behind the current one are hidden). Null when no such bar shows.
 */
export function bottomBarInView(root: ParentNode = document): HTMLElement | null {
  const bars = [...root.querySelectorAll<HTMLElement>('ion-footer, ion-tab-bar')]
  for (const bar of bars.reverse()) {
    if (bar.closest('.ion-page-hidden')) continue
    const box = bar.getBoundingClientRect()
    if (box.height > 0 && box.width > 0) return bar
  }
  return null
}
