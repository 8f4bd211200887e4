import { computed, onMounted, onUnmounted, watch, type ComputedRef } from 'vue'
import { detach } from '@/core/detach'
import { usePort } from '@/platform'

/** What the player card exposes to the page, its refs unwrapped as a component's exposed values are. */
export interface ExposedPlayer {
  seekTo(seconds: number): void
  togglePlayPause(): Promise<void> | void
  readonly isPlaying: boolean
  readonly currentTime: number
  readonly duration: number
}

export interface SourceTabHandle {
  readonly audioPlayerRef?: ExposedPlayer | null
}

export interface PlayerBridge {
  player: ComputedRef<ExposedPlayer | null>
  pauseIfPlaying(): void
}

/**
 * The page's hold on the Source tab's player: the entry seek of `?t=`, once, the first time the
 * duration is known, and a pause when the app goes to the background.
 */
export function usePlayerBridge(
  getSourceTab: () => SourceTabHandle | null | undefined,
  entrySeconds: number | null,
): PlayerBridge {
  const player = computed(() => getSourceTab()?.audioPlayerRef ?? null)
  let entrySeekDone = false

  function pauseIfPlaying(): void {
    const current = player.value
    if (current?.isPlaying) void current.togglePlayPause()
  }

  watch(
    () => player.value?.duration ?? 0,
    (duration) => {
      if (entrySeekDone || !(duration > 0) || entrySeconds === null || !Number.isFinite(entrySeconds)) return
      entrySeekDone = true
      player.value?.seekTo(entrySeconds)
    },
    { immediate: true },
  )

  let listening: { remove(): Promise<void> } | null = null
  let unmounted = false
  onMounted(() => {
    detach(
      usePort('app')
        .addListener('pause', pauseIfPlaying)
        .then((handle) => {
          if (unmounted) void handle.remove()
          else listening = handle
        }),
      (reason) => `监听应用切到后台失败：${reason}`,
    )
  })
  onUnmounted(() => {
    unmounted = true
    void listening?.remove()
    listening = null
  })

  return { player, pauseIfPlaying }
}

/** The route query `t` as seconds, or null when it is absent or not a number. */
export function entrySecondsOf(query: unknown): number | null {
  const value = Array.isArray(query) ? query[0] : query
  if (typeof value !== 'string' || value.trim() === '') return null
  const seconds = Number(value)
  return Number.isFinite(seconds) ? seconds : null
}
