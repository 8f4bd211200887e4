import { onUnmounted, ref, type Ref } from 'vue'
import { setApiEndpointRegionPrompt, type ApiEndpointRegion, type RegionPromptOptions } from './api-endpoint'

type Answer = (region: ApiEndpointRegion | null) => void

export interface ApiEndpointRegionPrompt {
  isOpen: Ref<boolean>
  isCancellable: Ref<boolean>
  defaultRegion: Ref<ApiEndpointRegion | null>
  onConfirm: (region: ApiEndpointRegion) => void
  onCancel: () => void
}

/**
 * For the root screen: lets the region module ask the user for a service region through the region
 * sheet while the root is mounted. Each request settles with the chosen region, or null when cancelled.
 */
export function useApiEndpointRegionPrompt(): ApiEndpointRegionPrompt {
  const isOpen = ref(false)
  const isCancellable = ref(false)
  const defaultRegion = ref<ApiEndpointRegion | null>(null)
  let pending: Answer | null = null

  function settle(region: ApiEndpointRegion | null): void {
    const answer = pending
    pending = null
    isOpen.value = false
    answer?.(region)
  }

  setApiEndpointRegionPrompt((options: RegionPromptOptions) => {
    // Requests come one at a time; should an earlier one still wait, it ends unanswered, not forever.
    pending?.(null)
    isCancellable.value = options.cancellable
    defaultRegion.value = options.defaultRegion ?? null
    isOpen.value = true
    return new Promise<ApiEndpointRegion | null>((resolve) => {
      pending = resolve
    })
  })

  onUnmounted(() => {
    setApiEndpointRegionPrompt(null)
    pending = null
    isOpen.value = false
  })

  return {
    isOpen,
    isCancellable,
    defaultRegion,
    onConfirm: (region) => settle(region),
    onCancel: () => settle(null),
  }
}
