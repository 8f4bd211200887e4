import { nextTick, onScopeDispose, ref, toValue, watch, type MaybeRefOrGetter } from 'vue'
import { captureImage } from '@/core/ui/capture-image'
import { messageOf } from '@/core/errors'
import { logger } from '@/core/report/logger'
import { newShortId } from './useRealtimeNotes'
import type { RecordingMarker } from './recording-notes'

/** The sheet's running clock: restarts from `baseMs` whenever any option changes, stands while paused. */
export function useElapsedTicker(options: {
  baseMs?: MaybeRefOrGetter<number | undefined>
  running: MaybeRefOrGetter<boolean>
  paused?: MaybeRefOrGetter<boolean>
}) {
  const seconds = ref(0)
  let timer: ReturnType<typeof setInterval> | null = null
  function stop(): void {
    if (timer !== null) clearInterval(timer)
    timer = null
  }
  function restart(): void {
    stop()
    if (!toValue(options.running)) {
      seconds.value = 0
      return
    }
    const base = Math.max(0, Number(toValue(options.baseMs)) || 0)
    if (toValue(options.paused)) {
      seconds.value = base / 1000
      return
    }
    const startedAt = Date.now()
    const tick = () => (seconds.value = Math.max(0, (base + Date.now() - startedAt) / 1000))
    tick()
    timer = setInterval(tick, 1000)
  }
  // Each source on its own: a getter of one array would restart on any change it reads, so closing the
  // sheet while transcription keeps the clock running would throw it back to the last reported time.
  watch(
    [() => toValue(options.running), () => toValue(options.baseMs), () => toValue(options.paused)],
    restart,
    { immediate: true },
  )
  onScopeDispose(stop)
  return { seconds, stop }
}

export type PhotoSource = 'camera' | 'gallery'

/** The sheet's own marker list: one copy of the host's per opening, changed locally until handed up. */
export function useRecordingMarkers(options: {
  getElapsedSeconds: () => number
  formatTime: (seconds: number) => string
  appendToSession: (marker: RecordingMarker) => void
  removeFromSession: (id: string) => void
}) {
  const markers = ref<RecordingMarker[]>([])
  let snapshotTaken = false

  function snapshot(list: readonly RecordingMarker[]): void {
    if (snapshotTaken) return
    snapshotTaken = true
    markers.value = list.map((marker) => ({ ...marker, content: marker.content ?? '' }))
  }
  function releaseSnapshot(): void {
    snapshotTaken = false
  }
  function toPayload(): RecordingMarker[] {
    return markers.value.map((marker) => ({ ...marker }))
  }
  function add(type: RecordingMarker['type'], content: string): RecordingMarker {
    const marker: RecordingMarker = {
      id: newShortId(),
      time: options.formatTime(options.getElapsedSeconds()),
      type,
      content,
    }
    markers.value.push(marker)
    options.appendToSession(marker)
    return marker
  }
  function addText(): RecordingMarker {
    return add('text', '')
  }
  async function addPhoto(source: PhotoSource): Promise<RecordingMarker | null> {
    try {
      const dataUrl = await captureImage(source === 'camera' ? 'camera' : 'photos')
      return dataUrl ? add('image', dataUrl) : null
    } catch (error) {
      logger.warn('拍照或选图失败', messageOf(error))
      return null
    }
  }
  function remove(id: string): void {
    markers.value = markers.value.filter((marker) => marker.id !== id)
    options.removeFromSession(id)
  }
  function onTextInput(marker: RecordingMarker, value: string | null | undefined): void {
    const own = markers.value.find((item) => item.id === marker.id)
    if (own && own.type === 'text') own.content = value ?? ''
  }
  function onTextBlur(marker: RecordingMarker): void {
    const own = markers.value.find((item) => item.id === marker.id)
    if (own && own.type === 'text' && own.content.trim() === '') remove(own.id)
  }
  return { markers, snapshot, releaseSnapshot, toPayload, addText, addPhoto, remove, onTextInput, onTextBlur }
}

/** Distance from the bottom within which a list keeps following new content. */
const FOLLOW_THRESHOLD_PX = 48

/** Keeps a scroll box at its end as `source` grows, unless the user has scrolled up. */
export function useAutoFollowScroll(source: MaybeRefOrGetter<unknown>) {
  const scrollRef = ref<HTMLElement | null>(null)
  const following = ref(true)
  function onScroll(): void {
    const box = scrollRef.value
    if (!box) return
    following.value = box.scrollHeight - box.scrollTop - box.clientHeight <= FOLLOW_THRESHOLD_PX
  }
  function stickToBottom(): void {
    const box = scrollRef.value
    if (box) box.scrollTop = box.scrollHeight
  }
  watch(
    () => toValue(source),
    async () => {
      await nextTick()
      if (following.value) stickToBottom()
    },
    { deep: true },
  )
  return { scrollRef, following, onScroll, stickToBottom }
}
