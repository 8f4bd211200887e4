import { onBeforeUnmount, ref, watch, type Ref } from 'vue'

/** Room kept between the tier name and the button. */
const LABEL_GAP_PX = 12

/** True when the tier name, the gap and the full label do not fit the card head. */
export function needsShortLabel(headWidth: number, nameWidth: number, labelWidth: number): boolean {
  return headWidth > 0 && nameWidth + LABEL_GAP_PX + labelWidth > headWidth
}

/** Follows the measured widths; without `ResizeObserver` the full label stays. */
export function useShortLabel(
  head: Ref<HTMLElement | null>,
  name: Ref<HTMLElement | null>,
  fullLabel: Ref<HTMLElement | null>,
): Ref<boolean> {
  const short = ref(false)
  let observer: ResizeObserver | null = null

  const measure = () => {
    if (!head.value || !name.value || !fullLabel.value) return
    short.value = needsShortLabel(
      head.value.getBoundingClientRect().width,
      name.value.getBoundingClientRect().width,
      fullLabel.value.getBoundingClientRect().width,
    )
  }

  watch(
    [head, name, fullLabel],
    (elements) => {
      observer?.disconnect()
      observer = null
      if (typeof ResizeObserver === 'undefined') return
      observer = new ResizeObserver(measure)
      for (const element of elements) if (element) observer.observe(element)
      measure()
    },
    { flush: 'post' },
  )
  onBeforeUnmount(() => observer?.disconnect())
  return short
}
