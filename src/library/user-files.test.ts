/*
 * Checks that the audio file operations follow whoever is the current user, and which of them
 * swallow failures. Each test starts with fresh fake ports and nobody signed in, then changes
 * owner by assigning `user`, which the session provider reads on every call. Results are judged by
 * the paths left in the fake file store and by the calls to the logger.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setCurrentUserProvider } from '@/core/session/session-providers'
import { logger } from '@/core/report/logger'
import { uninstallAllPorts } from '@/platform'
import { installFakePorts, type FakePorts } from '@/platform/fake-ports.fixture'
import {
  clearUserFiles,
  deleteAudioFiles,
  fileOwnerId,
  getAudioFileInfo,
  getAudioFileUriOfFormat,
  saveAudioFile,
} from './user-files'

let ports: FakePorts
let user: string | null = null

beforeEach(() => {
  ports = installFakePorts()
  user = null
  setCurrentUserProvider(() => user)
})

afterEach(() => {
  vi.restoreAllMocks()
  uninstallAllPorts()
})

describe('current-user files', () => {
  it('work on the guest folder while nobody is signed in, and on the user folder after', async () => {
    expect(fileOwnerId()).toBe('guest')
    await saveAudioFile('rec1', Uint8Array.of(1, 2, 3), 'ogg')
    user = 'u1'
    await saveAudioFile('rec1', Uint8Array.of(4), 'mp3')
    // The same record id under two owners gives two separate files, since the owner is the first
    // part of the path.
    expect([...ports.files.files.keys()].sort()).toEqual(['guest/audio/rec1.ogg', 'u1/audio/rec1.mp3'])
    // The ogg file exists, but in the guest folder, so it is not found for `u1`.
    expect(await getAudioFileUriOfFormat('rec1', 'ogg')).toBeNull()
    expect(await getAudioFileInfo('rec1')).toMatchObject({ format: 'mp3', size: 1 })

    user = null
    await clearUserFiles()
    expect([...ports.files.files.keys()]).toEqual(['u1/audio/rec1.mp3'])
  })

  it('deletes what exists, logs what does not, and never fails', async () => {
    user = 'u1'
    ports.files.seed('u1/audio/a.ogg', Uint8Array.of(1))
    ports.files.seed('u1/audio/b.wav', Uint8Array.of(1))
    const errors = vi.spyOn(logger, 'error').mockImplementation(() => undefined)
    // Two ids have files, in different formats, and both go; `missing` and `../x` fail separately
    // and account for the two logged errors.
    await deleteAudioFiles(['a', 'missing', 'b', '../x'])
    expect(ports.files.files.size).toBe(0)
    expect(errors).toHaveBeenCalledTimes(2)
  })

  it('answers null with a warning when a lookup fails', async () => {
    user = 'u1'
    vi.spyOn(logger, 'warn').mockImplementation(() => undefined)
    // Neither `../x` nor `bad id` gets as far as an answer: each lookup throws, and each adds one
    // warning.
    expect(await getAudioFileUriOfFormat('../x', 'ogg')).toBeNull()
    expect(await getAudioFileInfo('bad id')).toBeNull()
    expect(logger.warn).toHaveBeenCalledTimes(2)
  })

  it('passes save failures on', async () => {
    ports.files.failNext('writeBase64')
    await expect(saveAudioFile('rec1', Uint8Array.of(1), 'ogg')).rejects.toThrow('AUDIO_SAVE_FAILED')
  })
})
