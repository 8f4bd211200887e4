// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest'
import { createApp } from 'vue'
import { deferred } from '@/core/deferred.fixture'
import { logger } from '@/core/report/logger'
import { initReporting, resetReporting } from '@/core/report/report'
import { AudioTooLargeError, DirectUploadHttpError } from './object-storage'
import { DirectUploadUnsupportedError } from './upload-credential'
import { runUploadStep } from './upload-steps'
import {
  appAutoUploadDependencies,
  AUTO_UPLOAD_RETRY_MS,
  AutoUploader,
  isInUploadRetryWait,
  resetAutoUploadForAccountSwitch,
  scheduleAutoUpload,
  setAutoUploader,
  setAutoUploadPaused,
  startAutoUpload,
  stopAutoUpload,
  type AutoUploadDependencies,
  type UploadCandidate,
} from './auto-upload'
import { saveRecord, setRecordBackgroundWork } from './record-repository'
import { saveUserAudioFile } from './file-system'
import { useUploadFixture } from './upload.fixture'

const T0 = 1_800_000_000_000

/**
 * Eligible by default: pending, never failed, and an import. With `device_id` null, eligibility
 * rests on `source` alone until a test overrides it; `extra` is spread last, so its fields win.
 */
function candidate(id: string, extra: Partial<UploadCandidate> = {}): UploadCandidate {
  return {
    id,
    device_id: null,
    source: 'IMPORT',
    upload_status: 'pending',
    upload_failed_at: null,
    created_at: T0,
    ...extra,
  }
}

describe('AutoUploader', () => {
  let user: string | null
  let online: boolean | null
  let records: UploadCandidate[]
  let uploads: string[]
  let failures: Map<string, unknown>
  let reports: Array<{ error: unknown; options: unknown }>
  let listeners: Array<() => void>
  let removed: number
  let now: number
  let deps: AutoUploadDependencies

  beforeEach(() => {
    user = 'u1'
    online = true
    records = []
    uploads = []
    failures = new Map()
    reports = []
    listeners = []
    removed = 0
    now = T0
    // These closures look up `user`, `online`, `records` and `now` on each call, so reassigning a
    // variable after the uploader is built still takes effect.
    deps = {
      currentUserId: () => user,
      isOnline: async () => online,
      listCandidates: vi.fn(async () => [...records]),
      upload: async (id) => {
        // The id is noted before the failure is thrown, so `uploads` lists attempts, not
        // successes.
        uploads.push(id)
        const failure = failures.get(id)
        if (failure) throw failure
        return `key/${id}`
      },
      report: (error, options) => reports.push({ error, options }),
      addOnlineListener: vi.fn(async (listener: () => void) => {
        // A test plays the network by calling the stored listener itself. Filtering for connected
        // states belongs to the app's own dependencies, not to AutoUploader.
        listeners.push(listener)
        return { remove: async () => void (removed += 1) }
      }),
      now: () => now,
    }
  })

  // 'cloud' has neither a device id nor the source IMPORT and is skipped, while 'device' qualifies
  // by its device id despite the source CALL. The uploader does not sort; it keeps the order of
  // the list.
  it('uploads recorder files and imports, oldest first as listed, and nothing else', async () => {
    records = [
      candidate('import'),
      candidate('cloud', { source: 'NOTE' }),
      candidate('device', { source: 'CALL', device_id: 'N21X-1' }),
    ]
    await new AutoUploader(deps).schedule()
    expect(uploads).toEqual(['import', 'device'])
  })

  // The wait excludes its upper end: 299,999 ms after the failure the record is still held, and at
  // exactly 300,000 ms it is tried.
  it.each([
    ['299 s', AUTO_UPLOAD_RETRY_MS - 1, false],
    ['300 s', AUTO_UPLOAD_RETRY_MS, true],
  ])('a record that failed %s (%i ms) ago is tried: %s', async (_case, ago, tried) => {
    records = [candidate('r1', { upload_status: 'failed', upload_failed_at: now - ago })]
    await new AutoUploader(deps).schedule()
    expect(uploads).toEqual(tried ? ['r1'] : [])
  })

  it('does not hold a record whose failure time lies ahead of the clock', () => {
    // Here the time waited is T0 - (T0 + 60,000) = -60,000. A negative wait counts as no wait;
    // otherwise a clock set back would hold the record until it caught up.
    expect(isInUploadRetryWait({ upload_status: 'failed', upload_failed_at: T0 + 60_000 }, T0)).toBe(false)
    expect(isInUploadRetryWait({ upload_status: 'pending', upload_failed_at: T0 }, T0)).toBe(false)
    expect(isInUploadRetryWait({ upload_status: 'failed', upload_failed_at: null }, T0)).toBe(false)
  })

  it.each([
    ['nobody is signed in', () => void (user = null)],
    ['the device is offline', () => void (online = false)],
  ])('does not start a pass while %s', async (_case, arrange) => {
    records = [candidate('r1')]
    arrange()
    await new AutoUploader(deps).schedule()
    // Both conditions are checked before the list is read, so a pass that may not run costs no
    // database query.
    expect(deps.listCandidates).not.toHaveBeenCalled()
  })

  it('still runs when the network status cannot be read', async () => {
    records = [candidate('r1')]
    // Only an explicit false counts as offline. Null means unknown, and the pass goes ahead.
    online = null
    await new AutoUploader(deps).schedule()
    expect(uploads).toEqual(['r1'])
  })

  it('lets a request during a pass join it instead of starting another', async () => {
    const gate = deferred<string>()
    records = [candidate('r1')]
    deps.upload = () => gate.promise
    const uploader = new AutoUploader(deps)
    const first = uploader.schedule()
    await vi.waitFor(() => expect(deps.listCandidates).toHaveBeenCalledTimes(1))
    // `schedule` hands back the very promise of the running pass. That promise settles only after
    // the running mark is cleared, which is why the call after `await first` starts a new pass and
    // the list is read a second time.
    expect(uploader.schedule()).toBe(first)
    gate.resolve('key')
    await first
    await uploader.schedule()
    expect(deps.listCandidates).toHaveBeenCalledTimes(2)
  })

  it('stops at the first record after the signed-in user changed', async () => {
    records = [candidate('r1'), candidate('r2')]
    deps.upload = async (id) => {
      uploads.push(id)
      // The user changes while r1 is uploading. The pass took its user id at the start and
      // compares it before each record, so r1 completes and r2 is never tried under the wrong
      // account.
      user = 'u2'
      return id
    }
    await new AutoUploader(deps).schedule()
    expect(uploads).toEqual(['r1'])
  })

  it('turns itself off after a missing endpoint until the account switches', async () => {
    const warn = vi.spyOn(logger, 'warn').mockImplementation(() => undefined)
    records = [candidate('r1'), candidate('r2')]
    failures.set('r1', new DirectUploadUnsupportedError())
    const uploader = new AutoUploader(deps)
    await uploader.schedule()
    // This pass returns before listing because the first one set the unsupported flag. That
    // explains the single attempt and the single warning for two calls.
    await uploader.schedule()
    expect(uploads).toEqual(['r1'])
    expect(reports).toEqual([])
    expect(warn.mock.calls).toEqual([['服务端不支持直传音频，自动上传在重新登录前关闭']])
    warn.mockRestore()
    uploader.resetForAccountSwitch()
    // The reset only lifts the flag and starts no pass by itself. The scripted failure has to go
    // too, or r1 would switch the uploader off again before r2.
    failures.clear()
    await uploader.schedule()
    expect(uploads).toEqual(['r1', 'r1', 'r2'])
  })

  it('goes past a file that is too large without reporting it', async () => {
    records = [candidate('big'), candidate('r2')]
    failures.set('big', new AudioTooLargeError(10, 5))
    await new AutoUploader(deps).schedule()
    expect(uploads).toEqual(['big', 'r2'])
    expect(reports).toEqual([])
  })

  it('reports other failures with status, step, time and size, then goes on', async () => {
    records = [candidate('r1'), candidate('r2')]
    // `runUploadStep` attaches the step name, elapsed time and size that the uploader later reads
    // back for its report. It is not handed the fake `now`, so the elapsed time is matched only as
    // some number.
    const failure = await runUploadStep(
      'put',
      () => {
        now += 750
        return Promise.reject(new DirectUploadHttpError(500, 'oss'))
      },
      2048,
    ).catch((error: unknown) => error)
    failures.set('r1', failure)
    await new AutoUploader(deps).schedule()
    expect(uploads).toEqual(['r1', 'r2'])
    expect(reports).toEqual([
      {
        error: failure,
        options: {
          tags: { http_status: 500, step: 'put' },
          data: { elapsed_ms: expect.any(Number), bytes: 2048 },
        },
      },
    ])
  })

  it('ends the pass with a warning when the device went offline during it', async () => {
    const warn = vi.spyOn(logger, 'warn').mockImplementation(() => undefined)
    records = [candidate('r1'), candidate('r2')]
    deps.upload = async (id) => {
      uploads.push(id)
      // The check at the start of the pass still saw the device online. After the failure the
      // uploader asks again, and that second answer, not the kind of error, ends the pass without
      // a report and before r2.
      online = false
      throw Object.assign(new Error('Network Error'), { code: 'ERR_NETWORK' })
    }
    await new AutoUploader(deps).schedule()
    expect(uploads).toEqual(['r1'])
    expect(reports).toEqual([])
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('离线'))
    warn.mockRestore()
  })

  it('turns a failing pass into a warning line', async () => {
    const warn = vi.spyOn(logger, 'warn').mockImplementation(() => undefined)
    // Listing happens outside the per-record error handling, so this rejects the whole pass.
    // `schedule` catches it, because most of its callers ignore the promise and would leave the
    // rejection unhandled.
    deps.listCandidates = async () => {
      throw new Error('SQLITE_BUSY')
    }
    await expect(new AutoUploader(deps).schedule()).resolves.toBeUndefined()
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('SQLITE_BUSY'))
    warn.mockRestore()
  })

  it('listens for the network once, runs a pass on reconnection, and stops listening', async () => {
    const uploader = new AutoUploader(deps)
    await uploader.start()
    await uploader.start()
    expect(deps.addOnlineListener).toHaveBeenCalledTimes(1)
    // Each `start` runs a pass, but only the first registers a listener, hence two lists and one
    // registration. `stop` forgets the listener, so a later `start` registers again.
    expect(deps.listCandidates).toHaveBeenCalledTimes(2)
    listeners[0]!()
    await vi.waitFor(() => expect(deps.listCandidates).toHaveBeenCalledTimes(3))
    await uploader.stop()
    expect(removed).toBe(1)
    await uploader.start()
    expect(deps.addOnlineListener).toHaveBeenCalledTimes(2)
  })

  it('starts no pass while paused, and one when the pause ends', async () => {
    records = [candidate('r1')]
    const uploader = new AutoUploader(deps)
    uploader.setPaused(true)
    await uploader.schedule()
    expect(uploads).toEqual([])
    // Ending the pause starts a pass that nobody awaits, so the result has to be polled for.
    uploader.setPaused(false)
    await vi.waitFor(() => expect(uploads).toEqual(['r1']))
    uploader.setPaused(true)
    uploader.resetForAccountSwitch()
    expect(uploader.state.paused).toBe(false)
  })

  it('a pass already running finishes even when paused meanwhile', async () => {
    const gate = deferred<string>()
    records = [candidate('r1'), candidate('r2')]
    deps.upload = async (id) => {
      uploads.push(id)
      return id === 'r1' ? gate.promise : id
    }
    const uploader = new AutoUploader(deps)
    const pass = uploader.schedule()
    await vi.waitFor(() => expect(uploads).toEqual(['r1']))
    // The pause is read only when a pass begins. r2 is therefore still uploaded after r1's gate
    // opens.
    uploader.setPaused(true)
    gate.resolve('key')
    await pass
    expect(uploads).toEqual(['r1', 'r2'])
  })
})

describe('auto upload against the stand-in', () => {
  const f = useUploadFixture()
  const audio = { bytes: new Uint8Array([1, 2, 3, 4, 5, 6]), format: 'ogg' as const }

  beforeEach(() => {
    // Only Date is faked: it stands still until a test advances it, while real timers and I/O go
    // on, so `vi.waitFor` and the requests still work.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(Date.now())
    // A fresh uploader carries over no pause, no unsupported flag and no listener from the test
    // before.
    setAutoUploader(new AutoUploader(appAutoUploadDependencies))
    resetReporting()
    initReporting(createApp({}))
  })

  afterEach(async () => {
    await stopAutoUpload()
    // `startAutoUpload` registers a hook that asks for a pass on every saved record. Left in
    // place, it would start uploads in later tests.
    setRecordBackgroundWork(null)
    resetReporting()
    vi.useRealTimers()
  })

  async function saveImported(id: string): Promise<void> {
    // The file comes first because saving the record may trigger a pass at once, and that pass
    // opens the file.
    await saveUserAudioFile(f.userId, id, audio.bytes, audio.format)
    await saveRecord({ id, name: id, duration: 6, source: 'IMPORT', created_at: Date.now() })
  }

  it('uploads an imported record once it is saved', async () => {
    await startAutoUpload()
    await saveImported('20260520080000')
    await vi.waitFor(async () => expect((await f.record('20260520080000')).upload_status).toBe('uploaded'))
    expect(f.credentialRequests()).toBe(1)
    const puts = f.cloud.server.requests.filter((r) => r.method === 'PUT')
    expect(puts).toHaveLength(1)
    expect(puts[0]!.headers['x-ms-blob-type']).toBe('BlockBlob')
    expect(puts[0]!.status).toBe(201)
  })

  it('still ends uploaded after storage refused once, with exactly one new credential', async () => {
    const warn = vi.spyOn(logger, 'warn').mockImplementation(() => undefined)
    onTestFinished(() => warn.mockRestore())
    f.storage.rejectNext('azure', 403)
    await saveImported('r1')
    await scheduleAutoUpload()
    // One refusal costs one more credential: the first PUT gets 403, a new credential is fetched,
    // and the second PUT gets 201. A second refusal would fail the upload.
    expect(f.credentialRequests()).toBe(2)
    expect(f.cloud.server.requests.filter((r) => r.method === 'PUT').map((r) => r.status)).toEqual([403, 201])
    expect((await f.record('r1')).upload_status).toBe('uploaded')
  })

  it('waits 300 s after a failure before the next pass tries the record again', async () => {
    // The failure is checked in the report below; its console lines would only repeat it.
    const error = vi.spyOn(logger, 'error').mockImplementation(() => undefined)
    const warn = vi.spyOn(logger, 'warn').mockImplementation(() => undefined)
    onTestFinished(() => {
      error.mockRestore()
      warn.mockRestore()
    })
    f.cloud.server.script.failNext('/recorder/get_upload_credential', 500)
    await saveImported('r1')
    await scheduleAutoUpload()
    expect((await f.record('r1')).upload_status).toBe('failed')
    expect(f.ports.reporter.events.map((e) => e.tags).filter((tags) => tags.scene === 'transcribe')).toEqual([
      expect.objectContaining({
        scene: 'transcribe',
        stage: 'auto_upload',
        http_status: '500',
        step: 'credential',
      }),
    ])

    // The record failed at the frozen time, so it is now 299,999 ms old and held back; the single
    // millisecond added below completes the 300,000 and lets it through.
    vi.advanceTimersByTime(AUTO_UPLOAD_RETRY_MS - 1)
    await scheduleAutoUpload()
    expect(f.credentialRequests()).toBe(1)

    vi.advanceTimersByTime(1)
    await scheduleAutoUpload()
    expect(f.credentialRequests()).toBe(2)
    expect((await f.record('r1')).upload_status).toBe('uploaded')
  })

  it('takes only live, untranscribed, unuploaded records of the user, oldest first', async () => {
    // 'newer' is inserted before 'older', so the expected order can only come from `created_at`.
    // The five rows after these two each break one condition of the query.
    await f.addRecord('newer', { created_at: T0 + 2 }, audio)
    await f.addRecord('older', { created_at: T0 + 1, device_id: 'N21-1', source: 'NOTE' }, audio)
    await f.addRecord('transcribed', { device_id: 'N21-1', has_transcription: true }, audio)
    await f.addRecord('deleted', { is_deleted: true }, audio)
    await f.addRecord('placeholder', { is_placeholder: true }, audio)
    await f.addRecord('uploaded', { object_key: 'k/uploaded.ogg' }, audio)
    await f.addRecord('theirs', { user_id: 'u-other' }, audio)
    await scheduleAutoUpload()
    expect([...f.storage.objects.keys()]).toEqual([
      `recordings/${f.userId}/older.ogg`,
      `recordings/${f.userId}/newer.ogg`,
    ])
  })

  it('stays off after a missing endpoint until the next sign-out', async () => {
    const warn = vi.spyOn(logger, 'warn').mockImplementation(() => undefined)
    onTestFinished(() => warn.mockRestore())
    f.credentials.variant = 'unsupported'
    await f.addRecord('r1', {}, audio)
    await f.addRecord('r2', {}, audio)
    await scheduleAutoUpload()
    // This puts r1's failure exactly 300,000 ms back. The next pass is then held off by the
    // unsupported flag rather than the retry wait, and the pass after the reset may take r1 along
    // with r2.
    vi.advanceTimersByTime(AUTO_UPLOAD_RETRY_MS)
    f.credentials.variant = 'azure'
    await scheduleAutoUpload()
    expect(f.credentialRequests()).toBe(1)
    expect(f.ports.reporter.events).toEqual([])
    expect(warn).toHaveBeenCalledOnce()
    resetAutoUploadForAccountSwitch()
    await scheduleAutoUpload()
    expect(f.storage.objects.size).toBe(2)
  })

  it('runs a pass when the device comes online and when the pause ends', async () => {
    f.ports.network.setStatus({ connected: false })
    await f.addRecord('r1', {}, audio)
    await startAutoUpload()
    expect(f.credentialRequests()).toBe(0)
    f.ports.network.setStatus({ connected: true })
    await vi.waitFor(() => expect(f.storage.objects.size).toBe(1))

    setAutoUploadPaused(true)
    await f.addRecord('r2', {}, audio)
    // If the first pass is still finishing, this call joins it, but its list was read before r2
    // existed. Otherwise the pause ends the new pass at once. Either way r2 stays local.
    await scheduleAutoUpload()
    expect(f.storage.objects.size).toBe(1)
    setAutoUploadPaused(false)
    await vi.waitFor(() => expect(f.storage.objects.size).toBe(2))
  })
})
