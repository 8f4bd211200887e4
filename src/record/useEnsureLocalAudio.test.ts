/*
 * Runs the local-audio check against a faked download, loading overlay and toast. Every fake
 * appends to one `calls` log, so a test can assert the order of the steps as well as their
 * presence. `cloudOnly` and `download` steer the fakes and are reset before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type * as CloudAudio from '@/library/cloud-audio-download'
import { CloudAudioDownloadError } from '@/library/cloud-audio-download'

const calls: string[] = []
let cloudOnly = true
let download: () => Promise<void> = async () => undefined

// Keeps the module's other exports real: the composable recognises a full phone with `instanceof
// CloudAudioDownloadError`, so the test and the composable must share one class.
vi.mock('@/library/cloud-audio-download', async (original) => ({
  ...(await original<typeof CloudAudio>()),
  isCloudOnlyRecord: async () => cloudOnly,
  // Logs first, then returns the promise of whatever `download` holds at that moment, which lets a
  // test swap it after the mock is set up.
  downloadCloudAudio: (id: string) => (calls.push(`download ${id}`), download()),
}))
vi.mock('@/core/overlays/loading', () => ({
  withLoading: async (message: string, action: () => Promise<unknown>) => {
    calls.push(`loading ${message}`)
    try {
      return await action()
    } finally {
      // Logged in `finally`, so a rejected download still records the overlay closing.
      calls.push('loading closed')
    }
  },
}))
vi.mock('@/core/overlays/toast', () => ({
  presentToast: async (text: string, options: { duration?: number }) =>
    void calls.push(`toast ${text} ${options.duration}`),
}))

/**
 * Loaded once the mocks are registered, so the composable binds to the fakes.
 */
const { useEnsureLocalAudio } = await import('./useEnsureLocalAudio')

beforeEach(() => {
  calls.length = 0
  cloudOnly = true
  download = async () => undefined
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
})

describe('useEnsureLocalAudio', () => {
  it('has nothing to do for a record whose audio is on the phone', async () => {
    cloudOnly = false
    expect(await useEnsureLocalAudio()('r1')).toBe(true)
    expect(calls).toEqual([])
  })

  it('downloads a cloud-only record under the loading overlay', async () => {
    expect(await useEnsureLocalAudio()('r1')).toBe(true)
    expect(calls).toEqual(['loading Downloading audio…', 'download r1', 'loading closed'])
  })

  it.each([
    [
      'a full phone',
      new CloudAudioDownloadError('no_space', null),
      'Not enough storage on this phone to download the audio.',
    ],
    [
      'another failure',
      new CloudAudioDownloadError('failed', null),
      'Audio download failed. Please try again later.',
    ],
    ['an unexpected error', new Error('boom'), 'Audio download failed. Please try again later.'],
  ])('says so for %s and gives false', async (_case, error, text) => {
    download = async () => {
      throw error
    }
    expect(await useEnsureLocalAudio()('r1')).toBe(false)
    // The toast is the last entry because the overlay closes before the error reaches the
    // composable's catch.
    expect(calls.at(-1)).toBe(`toast ${text} 2500`)
    expect(calls).toContain('loading closed')
  })
})
