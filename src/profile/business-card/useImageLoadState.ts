import { computed, ref, toValue, watch, type MaybeRefOrGetter } from 'vue'

/** Whether an image address can be shown: not empty, and not reported broken since it was set. */
export function useImageLoadState(source: MaybeRefOrGetter<string | null | undefined>) {
  const failed = ref(false)
  watch(
    () => toValue(source),
    () => {
      failed.value = false
    },
  )
  const canShow = computed(() => (toValue(source) ?? '') !== '' && !failed.value)
  return {
    failed,
    canShow,
    onError: () => {
      failed.value = true
    },
    reset: () => {
      failed.value = false
    },
  }
}
