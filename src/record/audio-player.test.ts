/*
 * Runs the audio player against a fake audio element and mocked library modules, so that loading,
 * downloading and playing happen when a test says so. The maps below stand for the stored files,
 * the cloud recordings and the running downloads; the mocks read them on each call, and a test
 * changes them to move the story on. A typical test loads the source, fires the metadata event on
 * the fake element and then checks the player's refs and the seeks the element recorded. The
 * beforeEach hook empties the shared state, so the tests do not depend on their order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { shallowReactive } from 'vue'
import type { CloudDownloadProgress } from '@/library/cloud-audio-download'
import { AudioDownloadCancelledError } from '@/library/file-system'
import type { AudioFileInfo } from '@/library/file-system'
import {
  clampSeekTime,
  nextPlaybackRate,
  PLAYBACK_RATES,
  seekTimeFromPointer,
  speedText,
  useAudioPlayer,
  type PlayerElement,
} from './audio-player'

/**
 * Adding an entry in the middle of a test is how a finished download makes its file appear.
 */
const files = new Map<string, AudioFileInfo>()
/**
 * Durations in milliseconds, which the player turns into seconds: 3000 is shown as 3.
 */
const cloudOnly = new Map<string, number>()
/**
 * Keeps the settle functions next to the promise, so a test decides when and how a download ends.
 */
const downloads = new Map<string, { promise: Promise<void>; resolve(): void; reject(error: unknown): void }>()
/**
 * Reactive because the player reads download states through computed values; with a plain Map they
 * would keep their first result. It is shallow, so a test replaces the whole state object instead
 * of changing a field in it.
 */
const states = shallowReactive(new Map<string, CloudDownloadProgress>())
let oggPlays = true
const toasts: string[] = []

// Vitest moves vi.mock calls above the imports, so the factories can run before the maps above are
// initialised. They may touch the maps only inside the functions they return, which run later.
vi.mock('@/library/user-files', () => ({ getAudioFileInfo: async (id: string) => files.get(id) ?? null }))
vi.mock('@/device/transfer/audio-format', () => ({ canPlayOgg: async () => oggPlays }))
vi.mock('@/core/overlays/toast', () => ({ showToast: async (text: string) => void toasts.push(text) }))
vi.mock('@/library/cloud-audio-download', () => ({
  cloudOnlyDuration: async (id: string) => cloudOnly.get(id) ?? null,
  cloudAudioDownloadState: (id: string) => states.get(id) ?? null,
  pendingCloudAudioDownload: (id: string) => downloads.get(id)?.promise ?? null,
  downloadCloudAudio: vi.fn((id: string) => {
    // A second call for the same record joins the running download, so the call count and the
    // number of downloads can differ.
    const running = downloads.get(id)
    if (running) return running.promise
    let resolve = () => {}
    let reject: (error: unknown) => void = () => {}
    const promise = new Promise<void>((res, rej) => ((resolve = res), (reject = rej)))
    downloads.set(id, { promise, resolve, reject })
    states.set(id, { progress: 0, failure: null })
    return promise
  }),
  cancelCloudAudioDownload: vi.fn((id: string) => {
    // Rejects before the entry goes, since the settle function is lost with it. Without a running
    // download the optional chaining makes this a plain clean-up.
    downloads.get(id)?.reject(new AudioDownloadCancelledError())
    downloads.delete(id)
    states.delete(id)
  }),
}))

/**
 * Resolves to the mock above, which gives the tests the spies whose calls they count and clear.
 */
const cloudAudio = await import('@/library/cloud-audio-download')

/** An audio element that loads when told and records what the player asked of it. */
class FakeAudio extends EventTarget implements PlayerElement {
  src = ''
  preload = ''
  playbackRate = 1
  paused = true
  duration = Number.NaN
  /**
   * Every position written to currentTime, in order, so a test can tell one seek from two that end
   * at the same place.
   */
  seeks: number[] = []
  playRefused: Error | null = null
  private time = 0
  get currentTime() {
    return this.time
  }
  set currentTime(value: number) {
    this.time = value
    this.seeks.push(value)
  }
  /**
   * Sets the duration before the event, because the player's listener reads it from the element.
   */
  loadMetadata(duration: number) {
    this.duration = duration
    this.dispatchEvent(new Event('loadedmetadata'))
  }
  async play() {
    if (this.playRefused) throw this.playRefused
    this.paused = false
    this.dispatchEvent(new Event('play'))
  }
  /**
   * Fires no event when already paused, so a pause event stands for a real change from playing.
   */
  pause() {
    if (this.paused) return
    this.paused = true
    this.dispatchEvent(new Event('pause'))
  }
  removeAttribute(name: string) {
    if (name === 'src') this.src = ''
  }
  load() {}
}

let elements: FakeAudio[] = []
const createElement = () => {
  const el = new FakeAudio()
  elements.push(el)
  return el
}

const fileOf = (id: string, format: AudioFileInfo['format'] = 'ogg'): AudioFileInfo => ({
  path: `u1/audio/${id}.${format}`,
  uri: `file:///${id}`,
  webUri: `blob:audio/${id}`,
  format,
  mimeType: 'audio/ogg',
  size: 100,
})

/**
 * Lets ten rounds of queued promise callbacks run, enough for the chains of awaits in these tests.
 * It does not advance timers.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve()
}

function player(id = 'r1') {
  return useAudioPlayer(() => id, { createElement })
}

beforeEach(() => {
  files.clear()
  cloudOnly.clear()
  downloads.clear()
  states.clear()
  oggPlays = true
  toasts.length = 0
  elements = []
  vi.mocked(cloudAudio.downloadCloudAudio).mockClear()
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
})

afterEach(() => vi.restoreAllMocks())

describe('the player helpers', () => {
  // The null rows are durations that cannot be seeked in, such as NaN before the metadata arrives,
  // and a time that is not a number.
  it.each([
    [5, 10, 5],
    [12, 10, 10],
    [-3, 10, 0],
    [5, 0, null],
    [5, Number.NaN, null],
    [5, Number.POSITIVE_INFINITY, null],
    [Number.NaN, 10, null],
  ])('clamps a seek to %s in %s s of audio to %s', (time, duration, expected) => {
    expect(clampSeekTime(time, duration)).toBe(expected)
  })

  // In the first row the pointer is 50 px into a 200 px bar, a quarter of the way, so 60 s gives
  // 15. Pointers beyond either end are held to 0 or the full duration.
  it.each([
    [150, { left: 100, width: 200 }, 60, 15],
    [50, { left: 100, width: 200 }, 60, 0],
    [400, { left: 100, width: 200 }, 60, 60],
    [150, { left: 100, width: 0 }, 60, null],
    [150, { left: 100, width: 200 }, 0, null],
  ])('puts a pointer at x=%s over %j of %s s at %s', (x, box, duration, expected) => {
    expect(seekTimeFromPointer(x, box, duration)).toBe(expected)
  })

  it('cycles the speeds and shows whole rates with a decimal', () => {
    const shown: string[] = []
    let rate: number = 1
    // One step more than there are rates, so the list has to wrap past x2.0 and come back to where
    // it began.
    for (let i = 0; i <= PLAYBACK_RATES.length; i++) {
      shown.push(speedText(rate))
      rate = nextPlaybackRate(rate)
    }
    expect(shown).toEqual(['x1.0', 'x1.25', 'x1.5', 'x2.0', 'x0.5', 'x0.75', 'x1.0'])
  })
})

describe('a local recording', () => {
  it('plays its file and seeks only once the duration is known, within the audio', async () => {
    files.set('r1', fileOf('r1'))
    const p = player()
    await p.loadSource()
    const el = elements[0]!
    expect([el.src, el.preload, p.isLoading.value]).toEqual(['blob:audio/r1', 'metadata', true])
    // No metadata yet and not a cloud-only record, so this seek is dropped, not kept for later.
    p.seekTo(2)
    expect(el.seeks).toEqual([])

    el.loadMetadata(3)
    expect([p.isLoading.value, p.duration.value]).toEqual([false, 3])
    p.seekTo(9)
    p.seekTo(-1)
    // The position is 0 after the seek to -1, so the skip aims at 15 and is clamped to the 3 s of
    // audio.
    p.skip(15)
    expect(el.seeks).toEqual([3, 0, 3])

    await p.togglePlayPause()
    expect(p.isPlaying.value).toBe(true)
    p.pauseIfPlaying()
    await flush()
    expect([p.isPlaying.value, el.paused]).toEqual([false, true])
  })

  it('refuses Ogg where the system cannot play it', async () => {
    files.set('r1', fileOf('r1'))
    oggPlays = false
    const p = player()
    await p.loadSource()
    expect([p.formatUnsupported.value, p.isLoading.value, elements.length]).toEqual([true, false, 0])
    await p.togglePlayPause()
    expect(toasts).toEqual(['Ogg recordings need iOS 18.4 or later to play.'])
  })

  it('plays an MP3 where Ogg is refused', async () => {
    files.set('r1', fileOf('r1', 'mp3'))
    oggPlays = false
    const p = player()
    await p.loadSource()
    expect([p.formatUnsupported.value, elements.length]).toEqual([false, 1])
  })

  // With neither a file nor a cloud duration, a tap on play finds no element and must not start a
  // download.
  it('has no audio for a record without a file that is not in the cloud either', async () => {
    const p = player()
    await p.loadSource()
    await p.togglePlayPause()
    expect([
      p.cloudOnly.value,
      elements.length,
      p.shownDuration.value,
      vi.mocked(cloudAudio.downloadCloudAudio).mock.calls.length,
    ]).toEqual([false, 0, 0, 0])
  })

  it('drags once and swallows the click that ends the drag', async () => {
    files.set('r1', fileOf('r1'))
    const p = player()
    await p.loadSource()
    const el = elements[0]!
    el.loadMetadata(10)
    const added = vi.spyOn(window, 'addEventListener')
    const bar = { getBoundingClientRect: () => ({ left: 0, width: 100 }) }

    p.onBarPointerDown({ clientX: 10 }, bar)
    expect(added).toHaveBeenCalledWith('pointermove', expect.any(Function), { passive: false })
    // Has to be cancelable, or preventDefault would leave defaultPrevented false.
    const move = new PointerEvent('pointermove', { clientX: 70, cancelable: true })
    window.dispatchEvent(move)
    expect(move.defaultPrevented).toBe(true)
    expect([p.dragging.value, p.shownPosition.value]).toEqual([true, 7])
    window.dispatchEvent(new PointerEvent('pointerup', { clientX: 70 }))
    // The seek came from pointerup; this click belongs to the same gesture and adds none, so the
    // list still holds a single 7.
    p.onBarClick({ clientX: 70 }, bar)
    expect(el.seeks).toEqual([7])
    expect(p.dragging.value).toBe(false)

    // The drag is over, so this move must change nothing. The click after it is a new gesture and
    // seeks to the middle of the 10 s, at 5.
    window.dispatchEvent(new PointerEvent('pointermove', { clientX: 20 }))
    p.onBarClick({ clientX: 50 }, bar)
    expect(el.seeks).toEqual([7, 5])
  })

  it('cycles the element’s rate', async () => {
    files.set('r1', fileOf('r1'))
    const p = player()
    await p.loadSource()
    p.cycleSpeed()
    p.cycleSpeed()
    expect([p.speedLabel.value, elements[0]!.playbackRate]).toEqual(['x1.5', 1.5])
  })
})

describe('a cloud-only recording', () => {
  // Runs after the outer beforeEach, which has just emptied the map.
  beforeEach(() => cloudOnly.set('r1', 3000))

  it('downloads on play, then applies the pending seek and starts by itself', async () => {
    const p = player()
    await p.loadSource()
    expect([p.cloudOnly.value, p.shownDuration.value, elements.length]).toEqual([true, 3, 0])
    // There is no element yet, so the player holds on to this seek until the downloaded file has
    // loaded.
    p.seekTo(2)

    const playing = p.togglePlayPause()
    await flush()
    expect(p.isDownloading.value).toBe(true)
    states.set('r1', { progress: 0.426, failure: null })
    expect(p.downloadPercent.value).toBe(43)
    // A second tap while it runs starts nothing.
    await p.togglePlayPause()
    expect(cloudAudio.downloadCloudAudio).toHaveBeenCalledTimes(1)

    // The file must be in place before the promise resolves, because the player looks it up again
    // as soon as the download ends.
    files.set('r1', fileOf('r1'))
    cloudOnly.delete('r1')
    states.delete('r1')
    downloads.get('r1')!.resolve()
    await playing
    await flush()
    const el = elements[0]!
    el.loadMetadata(3)
    await flush()
    expect(el.seeks).toEqual([2])
    expect([p.isPlaying.value, p.cloudOnly.value]).toEqual([true, false])
  })

  it('tells why a download failed, forgets the pending seek, and retries on the next tap', async () => {
    const p = player()
    await p.loadSource()
    p.seekTo(2)
    const playing = p.togglePlayPause()
    await flush()
    // Set before the rejection, since the player reads the failure from the state to choose its
    // message.
    states.set('r1', { progress: null, failure: 'no_space' })
    downloads.get('r1')!.reject(new Error('cloud audio download no_space'))
    // Otherwise the retry would join the rejected promise instead of starting a second download.
    downloads.delete('r1')
    await playing
    expect(toasts).toEqual(['Not enough storage on this phone to download the audio.'])
    expect([p.isDownloading.value, p.downloadFailure.value]).toEqual([false, 'no_space'])

    const retry = p.togglePlayPause()
    await flush()
    expect(cloudAudio.downloadCloudAudio).toHaveBeenCalledTimes(2)
    files.set('r1', fileOf('r1'))
    downloads.get('r1')!.resolve()
    await retry
    await flush()
    elements[0]!.loadMetadata(3)
    await flush()
    // The seek asked before the failure is gone; playback starts at the beginning.
    expect(elements[0]!.seeks).toEqual([])
    expect(p.isPlaying.value).toBe(true)
  })

  it('shows nothing for a cancelled download and falls back to cloud-only', async () => {
    const p = player()
    await p.loadSource()
    const playing = p.togglePlayPause()
    await flush()
    p.cancelDownload()
    await playing
    expect([toasts, p.isDownloading.value, p.downloadFailure.value, p.cloudOnly.value]).toEqual([
      [],
      false,
      null,
      true,
    ])
  })

  it('joins a download already running without starting playback', async () => {
    // Started outside the player, so a call count of one at the end shows that the player joined
    // it through the pending promise.
    cloudAudio.downloadCloudAudio('r1').catch(() => undefined)
    const p = player()
    await p.loadSource()
    expect(p.isDownloading.value).toBe(true)
    files.set('r1', fileOf('r1'))
    downloads.get('r1')!.resolve()
    await flush()
    elements[0]!.loadMetadata(3)
    await flush()
    expect([cloudAudio.downloadCloudAudio].map((fn) => vi.mocked(fn).mock.calls.length)).toEqual([1])
    expect(p.isPlaying.value).toBe(false)
  })

  it('drops a download that ends after the card was removed', async () => {
    const p = player()
    await p.loadSource()
    const playing = p.togglePlayPause()
    await flush()
    p.dispose()
    // The file is there, so only the disposal can be what keeps the player from creating an
    // element.
    files.set('r1', fileOf('r1'))
    downloads.get('r1')!.resolve()
    await playing
    await flush()
    expect(elements).toEqual([])
  })
})
