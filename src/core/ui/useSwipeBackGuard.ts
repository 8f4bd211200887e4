import { onIonViewDidEnter, onIonViewWillLeave } from '@ionic/vue'
import { onBeforeUnmount, toValue, type MaybeRefOrGetter } from 'vue'

/** The page stack's hooks for its back-swipe gesture, as the router outlet holds them. */
export interface SwipeBackHandler {
  canStart(): boolean
  onStart(): void
  onEnd(shouldContinue: boolean): void
}

type OutletElement = Element & { swipeHandler?: SwipeBackHandler }

/**
 * Lets the page stack's back-swipe start only while `allow` says so, from the moment the page is
 * shown until it is about to leave, when the stack's own test is put back. A swipe that starts plays
 * the leaving animation before any route guard could ask, so a page with unsaved edits refuses it.
 */
export function useSwipeBackGuard(
  page: MaybeRefOrGetter<Element | null | undefined>,
  allow: () => boolean,
): void {
  let outlet: OutletElement | null = null
  let original: SwipeBackHandler | undefined
  let guarded: SwipeBackHandler | undefined

  function restore(): void {
    // Another page may have put its own handler in since; that one stays.
    if (outlet && guarded && outlet.swipeHandler === guarded) outlet.swipeHandler = original
    outlet = null
    original = undefined
    guarded = undefined
  }

  onIonViewDidEnter(() => {
    restore()
    const found = toValue(page)?.closest<OutletElement>('ion-router-outlet') ?? null
    const own = found?.swipeHandler
    if (!found || !own) return
    outlet = found
    original = own
    guarded = {
      canStart: () => allow() && own.canStart(),
      onStart: () => own.onStart(),
      onEnd: (shouldContinue) => own.onEnd(shouldContinue),
    }
    found.swipeHandler = guarded
  })
  onIonViewWillLeave(restore)
  onBeforeUnmount(restore)
}
