// @vitest-environment node
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest'
import { watch } from 'vue'
import { objectDownloads, putStandInAudio } from '../../dev/cloud/routes/object-download'
import { setCurrentUserProvider } from '@/core/session/session-providers'
import { installPorts } from '@/platform'
import { createFetchDownload } from '@/platform/http/download'
import type { FilesPort } from '@/platform/files/files'
import { createNodeFiles } from '@/platform/files/files.node'
import {
  CloudAudioDownloadError,
  cancelCloudAudioDownload,
  cloudAudioDownloadState,
  cloudOnlyDuration,
  downloadCloudAudio,
  isCloudOnlyRecord,
  pendingCloudAudioDownload,
  type CloudDownloadProgress,
} from './cloud-audio-download'
import { AudioDownloadCancelledError } from './file-system'
import { onRecordsChanged } from './record-repository'
import { db, initializeDatabase } from './service/database'
import type { Record } from './service/entities'
import { useTestDatabase } from './service/database.fixture'
import { useStandInTaskApi } from './task-api.fixture'

vi.mock('@/core/report/report', () => ({ reportFailure: vi.fn(), trackFlow: vi.fn() }))

const { cloud } = useStandInTaskApi()
useTestDatabase()

/**
 * The pattern repeats only every 251 bytes and stays within 0 to 250: index 35 gives 245, index 36
 * gives 252 % 251 = 1. A lost or misplaced chunk would thus normally show in the comparison.
 */
const AUDIO = Buffer.from(Array.from({ length: 120_000 }, (_, i) => (i * 7) % 251))
const T0 = Date.UTC(2026, 4, 20, 8, 0, 0)

let root = ''
let user: string | null = 'u1'
let changes = 0
let stopListening = () => undefined as void

function useFiles(files: FilesPort): void {
  // The download port writes through the same files port, so a test that replaces a file operation
  // also changes what a transfer meets.
  installPorts({ files, download: createFetchDownload({ files, stallTimeoutMs: 5000 }) })
}

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'halko-cloud-audio-'))
  useFiles(createNodeFiles(root))
  user = 'u1'
  // The provider reads `user` on each call, so a test signs out simply by setting it to null.
  setCurrentUserProvider(() => user)
  await initializeDatabase()
  changes = 0
  // Counts change notices. Rows inserted straight through the repository raise none, so the count
  // reflects the download alone.
  stopListening = onRecordsChanged(() => void (changes += 1))
  // Quiet: each failure case expects its own warning line.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
})

afterEach(async () => {
  // A download a failed test left running must not reach into the next one.
  cancelCloudAudioDownload('r1')
  stopListening()
  setCurrentUserProvider(null)
  await rm(root, { recursive: true, force: true })
})

/**
 * `fields` is spread last and can undo any default, including the cloud-only mark and the owner.
 */
async function addCloudOnlyRecord(id: string, fields: Partial<Record> = {}): Promise<void> {
  await db.recordRepository.insert({
    id,
    name: id,
    user_id: 'u1',
    duration: 61_000,
    is_cloud_only: true,
    created_at: T0,
    updated_at: T0,
    ...fields,
  })
}

/** Audio in the stand-in's store and the task holding it; the record points at the task. */
async function cloudRecord(id: string, key = `recordings/u1/${id}.ogg`): Promise<void> {
  putStandInAudio(cloud.server, {
    key,
    bytes: AUDIO,
    contentType: 'audio/ogg',
    task: { taskId: `task-${id}` },
  })
  await addCloudOnlyRecord(id, { cloud_task_id: `task-${id}` })
}

/**
 * Counts transfers of the audio itself; the request that asks for the download URL has another
 * path and is left out.
 */
const transfers = () => cloud.server.requests.filter((r) => r.path.startsWith('/objects/'))
/**
 * A directory that was never created reads as empty, so "no file left" also holds when nothing was
 * written.
 */
const audioDir = () => readdir(join(root, 'u1', 'audio')).catch(() => [] as string[])
const row = (id: string) =>
  db.recordRepository.findOneOrFail({ where: { id }, select: ['id', 'is_cloud_only', 'audio_format'] })

/** Every state the record goes through, as screens would see it. */
function statesOf(id: string): Array<CloudDownloadProgress | null> {
  // The synchronous flush records each change instead of only the last one per tick, and
  // `immediate` puts the starting state first. Each state is copied so that a later change to the
  // object cannot rewrite an earlier entry.
  const seen: Array<CloudDownloadProgress | null> = []
  const stop = watch(
    () => cloudAudioDownloadState(id),
    (state) => seen.push(state && { ...state }),
    { flush: 'sync', immediate: true },
  )
  onTestFinished(stop)
  return seen
}

describe('downloading the audio of a cloud-only record', () => {
  it('runs one transfer for two calls, with progress, and makes the record local', async () => {
    await cloudRecord('r1')
    const seen = statesOf('r1')
    const first = downloadCloudAudio('r1')
    const second = downloadCloudAudio('r1')
    expect(second).toBe(first)
    expect(pendingCloudAudioDownload('r1')).toBe(first)
    await first

    expect(transfers()).toHaveLength(1)
    expect(cloud.server.requestsTo('/recorder/get_audio_download_url')).toHaveLength(1)
    expect(await readFile(join(root, 'u1/audio/r1.ogg'))).toEqual(AUDIO)
    expect(await row('r1')).toMatchObject({ is_cloud_only: false, audio_format: 'ogg' })
    expect(changes).toBe(1)
    // `seen` runs null, progress 0, rising fractions, 1, null; the slice drops the null at each
    // end. Comparing the fractions with their sorted copy shows that progress never goes back.
    const fractions = seen.slice(1, -1).map((s) => s?.progress)
    expect(seen[0]).toBeNull()
    expect(seen[1]).toEqual({ progress: 0, failure: null })
    expect(fractions.length).toBeGreaterThan(2)
    expect(fractions).toEqual([...fractions].sort((a, b) => (a ?? 0) - (b ?? 0)))
    expect(fractions.at(-1)).toBe(1)
    expect(seen.at(-1)).toBeNull()
    expect(pendingCloudAudioDownload('r1')).toBeNull()
  })

  it('lets a cancelled download run out untouched while a restarted one starts from 0', async () => {
    await cloudRecord('r1')
    const seen = statesOf('r1')
    const first = downloadCloudAudio('r1')
    // Waiting for some progress makes sure the first transfer is really under way, so the cancel
    // hits a running download rather than one still being prepared.
    await vi.waitFor(() => expect(cloudAudioDownloadState('r1')?.progress).toBeGreaterThan(0))
    cancelCloudAudioDownload('r1')
    expect(cloudAudioDownloadState('r1')).toBeNull()
    // Marks where the second download's states begin. If the first transfer still reported
    // progress after its cancel, its fractions would land past this point and break the rising
    // order checked below.
    const restartedAt = seen.length
    const second = downloadCloudAudio('r1')
    expect(second).not.toBe(first)

    await expect(first).rejects.toBeInstanceOf(AudioDownloadCancelledError)
    // Its end wrote no failure over the second's state.
    expect(cloudAudioDownloadState('r1')?.failure ?? null).toBeNull()
    await second

    const afterRestart = seen.slice(restartedAt)
    expect(afterRestart[0]).toEqual({ progress: 0, failure: null })
    const fractions = afterRestart.slice(0, -1).map((s) => s?.progress)
    expect(fractions).toEqual([...fractions].sort((a, b) => (a ?? 0) - (b ?? 0)))
    expect(afterRestart.at(-1)).toBeNull()
    expect(transfers()).toHaveLength(2)
    expect(await audioDir()).toEqual(['r1.ogg'])
    expect(await readFile(join(root, 'u1/audio/r1.ogg'))).toEqual(AUDIO)
  })

  it.each([
    ['recordings/u1/r1.m4a', 'm4a'],
    ['recordings/u1/r1.WAV', 'wav'],
    ['recordings/u1/r1.opus', 'ogg'],
    ['recordings/u1/r1', 'ogg'],
  ])('stores the audio of %s as %s', async (key, format) => {
    await cloudRecord('r1', key)
    await downloadCloudAudio('r1')
    expect(await audioDir()).toEqual([`r1.${format}`])
    expect(await row('r1')).toMatchObject({ is_cloud_only: false, audio_format: format })
  })

  it.each([
    ['a 403 from storage', 'failed', () => objectDownloads(cloud.server).failNext(403)],
    ['a body cut off', 'failed', () => objectDownloads(cloud.server).cutNext(50_000)],
    [
      'a write refused for lack of space',
      'no_space',
      () => {
        const files = createNodeFiles(root)
        useFiles({
          ...files,
          writeBase64: async () => {
            // The error text carries the system code for a full disk, and this is the case that
            // must come out as `no_space` instead of the general `failed`.
            throw new Error('ENOSPC: no space left on device, write')
          },
        })
      },
    ],
  ])('ends %s as %s, the record still cloud-only and no file left', async (_case, reason, arrange) => {
    await cloudRecord('r1')
    arrange()
    const run = downloadCloudAudio('r1')
    await expect(run).rejects.toBeInstanceOf(CloudAudioDownloadError)
    await expect(run).rejects.toMatchObject({ reason, message: `cloud audio download ${reason}` })
    // A failure stays visible after the run has ended: the state is kept with its reason, while
    // the pending promise is dropped so that a new call can start.
    expect(cloudAudioDownloadState('r1')).toEqual({ progress: null, failure: reason })
    expect(await row('r1')).toMatchObject({ is_cloud_only: true })
    expect(await audioDir()).toEqual([])
    expect(changes).toBe(0)
    expect(pendingCloudAudioDownload('r1')).toBeNull()

    // The next call starts afresh.
    useFiles(createNodeFiles(root))
    await downloadCloudAudio('r1')
    expect(cloudAudioDownloadState('r1')).toBeNull()
  })

  it('asks for the oldest task row when the record names no cloud task, with its recorder code', async () => {
    putStandInAudio(cloud.server, {
      key: 'recordings/u1/r1.mp3',
      bytes: AUDIO,
      contentType: 'audio/mpeg',
      task: { taskId: 'task-old' },
    })
    await addCloudOnlyRecord('r1')
    const task = { record_id: 'r1', user_id: 'u1', status: 'completed', options: '{}', created_at: T0 }
    await db.generateTaskRepository.insert({
      ...task,
      id: 'g1',
      task_id: 'task-old',
      device_code: 'SN1',
      updated_at: T0 + 9,
    })
    await db.generateTaskRepository.insert({
      ...task,
      id: 'g0',
      task_id: 'task-new',
      device_code: 'SN2',
      updated_at: T0,
    })
    await downloadCloudAudio('r1')
    expect(cloud.server.requestsTo('/recorder/get_audio_download_url').map((r) => r.query)).toEqual([
      { taskId: 'task-old', code: 'SN1' },
    ])
    expect(await audioDir()).toEqual(['r1.mp3'])
  })

  // Only a cloud-only record without a task is a failure. A local or missing record leaves nothing
  // to fetch, so the call resolves and no state remains.
  it.each([
    ['a record without any task', 'failed', () => addCloudOnlyRecord('r1')],
    ['a record no longer cloud-only', null, () => addCloudOnlyRecord('r1', { is_cloud_only: false })],
    ['a missing record', null, async () => undefined],
  ])('for %s ends as %s and asks the service nothing', async (_case, failure, arrange) => {
    await arrange()
    const run = downloadCloudAudio('r1')
    if (failure) await expect(run).rejects.toMatchObject({ reason: failure })
    else await expect(run).resolves.toBeUndefined()
    expect(cloudAudioDownloadState('r1')).toEqual(failure ? { progress: null, failure } : null)
    expect(cloud.server.requests).toEqual([])
  })

  it('fails signed out with USER_NOT_LOGGED_IN, and a cancel clears the failure', async () => {
    await cloudRecord('r1')
    user = null
    await expect(downloadCloudAudio('r1')).rejects.toThrow('USER_NOT_LOGGED_IN')
    expect(cloudAudioDownloadState('r1')).toEqual({ progress: null, failure: 'failed' })
    // No download is running here; cancelling then just clears the failure a screen would still
    // show.
    cancelCloudAudioDownload('r1')
    expect(cloudAudioDownloadState('r1')).toBeNull()
  })
})

describe('cloud-only records', () => {
  it.each([
    ['cloud-only with a duration', 5000, { duration: 5000 }],
    ['cloud-only without a duration', 0, { duration: 0 }],
    ['local', null, { is_cloud_only: false }],
    ["another user's", null, { user_id: 'u2' }],
  ])('%s gives %s', async (_case, expected, fields) => {
    await addCloudOnlyRecord('r1', fields)
    // A duration of 0 still means cloud-only, and null means not cloud-only or not this user's.
    // Callers have to compare with null, since a truth test would mix up the two.
    expect(await cloudOnlyDuration('r1')).toBe(expected)
    expect(await isCloudOnlyRecord('r1')).toBe(expected !== null)
  })
})
