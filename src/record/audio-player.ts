/*
 * Holds the state of one record's player as Vue refs and drives an audio element from it.
 * loadSource looks the record up and either attaches an element to its file, marks it as
 * cloud-only or marks its format as unplayable. A tap on play in the cloud-only state downloads
 * first and comes back through loadSource, while a pending seek and a pending start wait in plain
 * variables for the new element's metadata. Since the record ID can change or the card can go
 * during an await, results are checked for staleness before they are applied. Events from an
 * element that has been replaced are ignored.
 */
import { computed, ref, shallowRef } from 'vue'
import { messageOf } from '@/core/errors'
import { i18n } from '@/core/i18n/i18n'
import { logger } from '@/core/report/logger'
import { showToast } from '@/core/overlays/toast'
import { canPlayOgg } from '@/device/transfer/audio-format'
import {
  cancelCloudAudioDownload,
  cloudAudioDownloadState,
  cloudOnlyDuration,
  downloadCloudAudio,
  pendingCloudAudioDownload,
} from '@/library/cloud-audio-download'
import { AudioDownloadCancelledError } from '@/library/file-system'
import { formatRecordIdTime } from '@/library/record-id'
import { getAudioFileInfo } from '@/library/user-files'
import { detach as detachWork } from '@/core/detach'

/**
 * Kept in ascending order, as nextPlaybackRate steps through it by index and wraps from the last
 * rate to the first.
 */
export const PLAYBACK_RATES = [0.5, 0.75, 1, 1.25, 1.5, 2] as const
export type PlaybackRate = (typeof PLAYBACK_RATES)[number]
export const SKIP_SECONDS = 15

/** The time clamped into the audio; null while the duration is unknown or the time is not a number. */
export function clampSeekTime(time: number, duration: number): number | null {
  if (!Number.isFinite(duration) || duration <= 0 || !Number.isFinite(time)) return null
  return Math.min(Math.max(time, 0), duration)
}

export interface BarBox {
  left: number
  width: number
}

/** The time under a pointer at `x` over the progress bar. */
export function seekTimeFromPointer(x: number, box: BarBox, duration: number): number | null {
  // Written as a negated comparison so that NaN is refused too: NaN <= 0 is false and would let it
  // through.
  if (!(duration > 0) || !(box.width > 0)) return null
  // Held between 0 and 1, so a drag past either end of the bar stays at the start or the end of
  // the audio.
  const fraction = Math.min(Math.max((x - box.left) / box.width, 0), 1)
  return fraction * duration
}

/** x1.0 for whole rates, x0.75 for the others. */
export function speedText(rate: number): string {
  return `x${Number.isInteger(rate) ? rate.toFixed(1) : String(rate)}`
}

export function nextPlaybackRate(rate: number): PlaybackRate {
  const index = PLAYBACK_RATES.indexOf(rate as PlaybackRate)
  // A rate that is not in the list has index -1 and so moves on to the first entry, 0.5.
  return PLAYBACK_RATES[(index + 1) % PLAYBACK_RATES.length]!
}

/** What the player needs of an audio element; tests hand in their own. */
export interface PlayerElement extends EventTarget {
  src: string
  preload: string
  currentTime: number
  readonly duration: number
  readonly paused: boolean
  playbackRate: number
  play(): Promise<void>
  pause(): void
  removeAttribute(name: string): void
  load(): void
}

export interface AudioPlayerOptions {
  createElement?: () => PlayerElement
}

const newAudioElement = (): PlayerElement => new Audio()

/** One player card's state and operations; `dispose` when the card goes. */
export function useAudioPlayer(
  getRecordId: () => string,
  { createElement = newAudioElement }: AudioPlayerOptions = {},
) {
  const { t } = i18n.global
  const source = ref<string | null>(null)
  const element = shallowRef<PlayerElement | null>(null)
  const isLoading = ref(false)
  const isPlaying = ref(false)
  const currentTime = ref(0)
  const duration = ref(0)
  const playbackRate = ref<PlaybackRate>(1)
  const formatUnsupported = ref(false)
  const cloudOnly = ref(false)
  const cloudDuration = ref(0)
  const dragging = ref(false)
  const dragTime = ref<number | null>(null)
  // Seconds asked for while the record was cloud-only and had no element; the last request wins.
  let pendingSeek: number | null = null
  // Set by a tap on play that starts a download, so a download that is merely joined does not
  // start playback.
  let pendingAutoPlay = false
  let swallowClick = false
  let disposed = false
  let dragBar: { getBoundingClientRect(): BarBox } | null = null

  const downloadState = computed(() => cloudAudioDownloadState(getRecordId()))
  // Tests the type, not the truth, because a download that has just begun has progress 0. A failed
  // one has null and so counts as not running.
  const isDownloading = computed(() => typeof downloadState.value?.progress === 'number')
  const downloadFailure = computed(() => downloadState.value?.failure ?? null)
  const downloadPercent = computed(() => Math.round((downloadState.value?.progress ?? 0) * 100))
  const shownPosition = computed(() =>
    dragging.value && dragTime.value !== null ? dragTime.value : currentTime.value,
  )
  const progressPercent = computed(() => {
    const total = duration.value
    if (!Number.isFinite(total) || total <= 0) return 0
    return (Math.min(Math.max(shownPosition.value, 0), total) / total) * 100
  })
  // A duration of 0 stands for unknown here, and the length known from the cloud fills in until
  // metadata arrives.
  const shownDuration = computed(() => (duration.value === 0 ? cloudDuration.value : duration.value))
  const speedLabel = computed(() => speedText(playbackRate.value))
  const metaLine = computed(() => formatRecordIdTime(getRecordId()) ?? '')

  // To be asked again after each await: the record may have changed or the card may have been
  // disposed of meanwhile.
  const stale = (id: string) => disposed || getRecordId() !== id

  function clearPending(): void {
    pendingSeek = null
    pendingAutoPlay = false
  }

  // Dropping src and calling load makes the element let go of its media. isPlaying is cleared by
  // hand, since the listeners ignore a pause event that arrives once element is null.
  function detach(): void {
    const el = element.value
    if (!el) return
    el.pause()
    el.removeAttribute('src')
    el.load()
    element.value = null
    source.value = null
    isPlaying.value = false
  }

  // Each listener first compares its own element with the current one, so a late event from a
  // replaced element cannot overwrite the state of the new one.
  function attach(url: string): void {
    detach()
    const el = createElement()
    el.preload = 'metadata'
    el.addEventListener('loadedmetadata', () => {
      if (element.value !== el) return
      // Stored before the pending seek is applied, because seekTo clamps against this value. A
      // duration that is not finite becomes 0, for which seeks are refused.
      duration.value = Number.isFinite(el.duration) ? el.duration : 0
      isLoading.value = false
      if (pendingSeek !== null) {
        seekTo(pendingSeek)
        pendingSeek = null
      }
      // Comes after the seek, so playback starts from the position asked for. The flag is cleared
      // first to make the start happen once.
      if (pendingAutoPlay) {
        pendingAutoPlay = false
        detachWork(el.play(), (reason) => `下载后自动播放失败：${reason}`)
      }
    })
    el.addEventListener('timeupdate', () => {
      if (element.value === el) currentTime.value = el.currentTime
    })
    el.addEventListener('play', () => {
      if (element.value === el) isPlaying.value = true
    })
    for (const stop of ['pause', 'ended']) {
      el.addEventListener(stop, () => {
        if (element.value === el) isPlaying.value = false
      })
    }
    el.addEventListener('error', () => {
      if (element.value === el) isLoading.value = false
    })
    element.value = el
    source.value = url
    el.playbackRate = playbackRate.value
    el.src = url
  }

  // Follows a download to its end, whether it was started here or found running. Success loads the
  // record again; a failure drops the pending seek and start and shows a message, while a
  // cancelled or stale one ends silently.
  async function waitForDownload(id: string, download: Promise<void>): Promise<void> {
    try {
      await download
    } catch (error) {
      if (error instanceof AudioDownloadCancelledError || stale(id)) return
      clearPending()
      logger.warn(`录音 ${id} 的云端音频下载失败：${messageOf(error)}`)
      const noSpace = cloudAudioDownloadState(id)?.failure === 'no_space'
      void showToast(t(noSpace ? 'record.player.download_no_space' : 'record.player.download_failed'))
      return
    }
    // The pending seek and start are left alone here; loadSource clears them only if the record
    // still cannot be played, and otherwise the new element uses them up.
    if (!stale(id)) await loadSource()
  }

  async function loadSource(): Promise<void> {
    const id = getRecordId()
    isLoading.value = true
    try {
      const info = await getAudioFileInfo(id)
      if (stale(id)) return
      if (!info) {
        const cloudMs = await cloudOnlyDuration(id)
        if (stale(id)) return
        // Null means the cloud has no copy, while a duration of 0 still marks the record as
        // cloud-only.
        cloudOnly.value = cloudMs !== null
        cloudDuration.value = (cloudMs ?? 0) / 1000
        isLoading.value = false
        clearPending()
        // Picks up a download that began elsewhere, such as before this card was shown. The
        // pending start was just cleared, so its end loads the file without playing it.
        const running = pendingCloudAudioDownload(id)
        if (running) void waitForDownload(id, running)
        return
      }
      if (info.format === 'ogg' && !(await canPlayOgg())) {
        if (stale(id)) return
        formatUnsupported.value = true
        isLoading.value = false
        clearPending()
        return
      }
      // The Ogg check above may have awaited, so staleness is tested again before an element is
      // created.
      if (stale(id)) return
      cloudOnly.value = false
      // isLoading stays true from here until the element reports its metadata or an error.
      attach(info.webUri)
    } catch (error) {
      logger.error(`加载录音 ${id} 的音频失败：${messageOf(error)}`)
      if (!stale(id)) isLoading.value = false
    }
  }

  function seekTo(seconds: number): void {
    const el = element.value
    if (!el) {
      // A cloud-only record keeps the request for later; without an element, other records drop
      // it.
      if (cloudOnly.value) pendingSeek = seconds
      return
    }
    const target = clampSeekTime(seconds, duration.value)
    if (target === null) return
    el.currentTime = target
    // Written at once instead of waiting for timeupdate, so two quick skips add up: from 0, two
    // steps of 15 ask for 15 and then 30.
    currentTime.value = target
  }

  async function togglePlayPause(): Promise<void> {
    const id = getRecordId()
    if (cloudOnly.value) {
      // A second tap during a download does nothing, so it neither starts another nor waits on the
      // running one.
      if (isDownloading.value) return
      pendingAutoPlay = true
      await waitForDownload(id, downloadCloudAudio(id))
      return
    }
    if (formatUnsupported.value) {
      void showToast(t('record.player.format_unsupported_tip'))
      return
    }
    const el = element.value
    if (!el) return
    if (el.paused) await el.play().catch((error: unknown) => logger.warn(`播放失败：${messageOf(error)}`))
    else el.pause()
  }

  function pauseIfPlaying(): void {
    if (isPlaying.value) void togglePlayPause()
  }

  function cancelDownload(): void {
    cancelCloudAudioDownload(getRecordId())
    // waitForDownload returns early on a cancellation without clearing these, so it is done here;
    // otherwise a later load would jump and play by itself.
    clearPending()
  }

  function skip(step: number): void {
    seekTo(currentTime.value + step)
  }

  function cycleSpeed(): void {
    const el = element.value
    if (!el) return
    playbackRate.value = nextPlaybackRate(playbackRate.value)
    el.playbackRate = playbackRate.value
  }

  function timeAt(x: number): number | null {
    // Measures the bar anew for each pointer event, so a bar that moves or is resized during a
    // drag still gives the right time.
    return dragBar ? seekTimeFromPointer(x, dragBar.getBoundingClientRect(), duration.value) : null
  }

  // Moves only the shown position; the element is not seeked until the pointer is released.
  function onWindowPointerMove(event: PointerEvent): void {
    if (!dragging.value) return
    event.preventDefault()
    const time = timeAt(event.clientX)
    if (time !== null) dragTime.value = time
  }

  // Clears dragTime, so the caller must read it first, as onWindowPointerUp does. The listeners
  // come off by the same function references they were added with.
  function endDrag(): void {
    window.removeEventListener('pointermove', onWindowPointerMove)
    window.removeEventListener('pointerup', onWindowPointerUp)
    window.removeEventListener('pointercancel', onWindowPointerUp)
    dragging.value = false
    dragTime.value = null
    dragBar = null
  }

  function onWindowPointerUp(): void {
    if (dragTime.value !== null) seekTo(dragTime.value)
    // The click the browser sends at the end of this gesture must not seek a second time.
    swallowClick = true
    endDrag()
  }

  function onBarPointerDown(event: { clientX: number }, bar: { getBoundingClientRect(): BarBox }): void {
    if (!element.value) return
    // Clears a flag left over from a drag whose click did not reach the bar, which would otherwise
    // swallow the click of this gesture.
    swallowClick = false
    dragBar = bar
    dragging.value = true
    dragTime.value = timeAt(event.clientX)
    // Not passive: the move handler stops the page from scrolling under the drag.
    window.addEventListener('pointermove', onWindowPointerMove, { passive: false })
    window.addEventListener('pointerup', onWindowPointerUp)
    window.addEventListener('pointercancel', onWindowPointerUp)
  }

  function onBarClick(event: { clientX: number }, bar: { getBoundingClientRect(): BarBox }): void {
    // The flag is used up by one click, so the next one seeks again.
    if (swallowClick) {
      swallowClick = false
      return
    }
    if (!element.value) return
    const time = seekTimeFromPointer(event.clientX, bar.getBoundingClientRect(), duration.value)
    if (time !== null) seekTo(time)
  }

  function dispose(): void {
    disposed = true
    // The drag listeners sit on the window and would outlive the card if they were not removed
    // here.
    if (dragging.value) endDrag()
    detach()
  }

  return {
    source,
    element,
    isLoading,
    isPlaying,
    currentTime,
    duration,
    playbackRate,
    formatUnsupported,
    cloudOnly,
    cloudDuration,
    dragging,
    dragTime,
    downloadState,
    isDownloading,
    downloadFailure,
    downloadPercent,
    shownPosition,
    progressPercent,
    shownDuration,
    speedLabel,
    metaLine,
    loadSource,
    seekTo,
    togglePlayPause,
    pauseIfPlaying,
    cancelDownload,
    skip,
    cycleSpeed,
    onBarPointerDown,
    onBarClick,
    dispose,
  }
}
