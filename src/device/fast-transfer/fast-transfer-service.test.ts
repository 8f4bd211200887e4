// @vitest-environment node
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { RecorderTcpFileServer } from '../../../dev/recorder/tcp-file-server'
import type { TcpFileStore } from '../../../dev/recorder/types'
import { createNodeTcpSocket } from '@/platform/connectivity/tcp-socket.node'
import { FakeWifi } from '@/platform/connectivity/wifi.fake'
import { resetDeviceApJoinState } from './device-ap-join'
import { FAST_TRANSFER } from './fast-transfer-errors'
import type { FastTransferPorts } from './fast-transfer-service'
import { FastTransferService, generateApPassword } from './fast-transfer-service'
import { useFastTransferStateStore } from './fast-transfer-state'
import { setFastTransferRunSetup, useFastTransferStore } from './fast-transfer-store'

/**
 * Byte i is (i * 13 + seed) modulo 256: seed 1 gives 1, 14, 27, and byte 20 wraps from 261 to 5.
 * Different seeds make files of equal size differ, so a mix-up between them shows.
 */
function patterned(size: number, seed: number): Uint8Array {
  return Uint8Array.from({ length: size }, (_, i) => (i * 13 + seed) & 0xff)
}

/** The recorder's side: its files, its access point (joined through the Wi-Fi fake) and its file service. */
class Rig {
  readonly bytes = new Map<string, Uint8Array>()
  /**
   * The store below holds this same array, not a copy, so files are added and removed in place;
   * assigning a new array would leave the server with the old one.
   */
  readonly files: { name: string; size: number }[] = []
  readonly wifi = new FakeWifi()
  readonly server: RecorderTcpFileServer
  readonly saved = new Map<string, Uint8Array>()
  /** The views each save was handed, as they were handed. */
  readonly handed: Uint8Array[][] = []
  readonly events: string[] = []
  /**
   * Every open and close is noted with its password, so a test can check that both calls of a run
   * used the same one.
   */
  readonly apCalls: { ap: 'open' | 'close'; psk: string }[] = []
  /**
   * Names whose save throws. The views are still noted in `handed` first.
   */
  failSaves = new Set<string>()
  /** Names whose delete breaks the recorder's side of the connection. */
  failDeletes = new Set<string>()
  /**
   * Mirrors the network guard: true from acquire to release.
   */
  uploadsPaused = false
  pausedDuringSaves: boolean[] = []
  apRefused = false

  constructor(entries: Record<string, Uint8Array>) {
    for (const [name, data] of Object.entries(entries)) {
      this.bytes.set(name, data)
      this.files.push({ name, size: data.length })
    }
    // The server reads and deletes through this object, so a delete over TCP shows up directly in
    // `files` and `bytes`.
    const store: TcpFileStore = {
      files: this.files,
      fileBytes: (name) => this.bytes.get(name) ?? null,
      removeFile: (name) => {
        // Thrown before anything is removed, so the file is still listed afterwards.
        if (this.failDeletes.has(name)) throw new Error('storage busy')
        const index = this.files.findIndex((f) => f.name === name)
        // An unlisted name is answered with false, not an exception, unlike the storage failure
        // above.
        if (index < 0) return false
        this.files.splice(index, 1)
        this.bytes.delete(name)
        return true
      },
    }
    // Small chunks make short files span several: 9,000 bytes go out as 4,096, 4,096 and 808.
    this.server = new RecorderTcpFileServer(store, { chunkBytes: 4_096 })
  }

  /**
   * Each call builds new port objects, but all of them read and write this rig's fields, so ports
   * from separate calls can be mixed in one test.
   */
  ports(): FastTransferPorts {
    return {
      deviceAp: {
        open: async (ssid, psk) => {
          // Noted before the refusal, so a refused open is counted as well.
          this.apCalls.push({ ap: 'open', psk })
          if (this.apRefused) throw new Error('ack refused')
          this.wifi.openAccessPoint(ssid, psk)
        },
        close: async (_ssid, psk) => {
          this.apCalls.push({ ap: 'close', psk })
          this.wifi.closeAccessPoint()
        },
      },
      deviceSync: {
        // `void` drops the number that `push` returns, leaving the empty result the port promises.
        suspend: async () => void this.events.push('suspend'),
        resume: () => void this.events.push('resume'),
        refresh: async () => void this.events.push('refresh'),
        setCurrentFile: () => undefined,
      },
      fileSink: {
        save: async (name, chunks) => {
          this.pausedDuringSaves.push(this.uploadsPaused)
          // Copies the list but not the views in it, so a test can later see what became of the
          // views' memory.
          this.handed.push([...chunks])
          if (this.failSaves.has(name)) throw new Error('disk full')
          // The chunks are joined into a new array, so the saved bytes stay readable after the
          // service reuses the memory behind the chunks.
          const out = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0))
          let at = 0
          for (const chunk of chunks) {
            out.set(chunk, at)
            at += chunk.length
          }
          this.saved.set(name, out)
        },
      },
      networkGuard: {
        acquire: () => void (this.uploadsPaused = true),
        release: () => void (this.uploadsPaused = false),
      },
      tcpSocket: createNodeTcpSocket(),
      wifi: this.wifi,
      // The listener is dropped and the remover does nothing, so no test here is interrupted by
      // the app going to the background.
      onAppPause: async () => async () => undefined,
    }
  }
}

let rig: Rig

/**
 * Starts the server first, because the run setup needs the port it got. The setup is a function,
 * so the ports are built when it is called and not here.
 */
async function useRig(entries: Record<string, Uint8Array>): Promise<Rig> {
  rig = new Rig(entries)
  const port = await rig.server.start()
  setFastTransferRunSetup(() => ({ ports: rig.ports(), address: { host: '127.0.0.1', port } }))
  return rig
}

/** Lets fake time run while real loopback I/O is served in between. */
async function drive<T>(work: Promise<T>, until?: () => boolean): Promise<T> {
  let done = false
  const settled = work.finally(() => {
    done = true
  })
  // Ends when the work settles or `until` holds. The work is then awaited without further steps of
  // the fake clock, so whatever it still needs must not depend on a timer.
  while (!done && !(until?.() ?? false)) {
    await vi.advanceTimersByTimeAsync(100)
    // `setImmediate` is left real, so this gives the event loop a turn to handle socket traffic
    // between two steps of the clock.
    await new Promise((resolve) => setImmediate(resolve))
  }
  return settled
}

/** The developer log's warning lines, by their first part. */
let warnings: string[]
/** Its error lines; a test that provokes one takes it, and any left over fails the test. */
let errors: string[]

/**
 * Empties the list while returning it, so the check after each test sees only the lines that
 * nobody took.
 */
function takeErrors(): string[] {
  return errors.splice(0)
}

beforeEach(() => {
  warnings = []
  errors = []
  // Only the first argument is kept, which is why expected lines that log details separately end
  // in a colon.
  vi.spyOn(console, 'warn').mockImplementation((first: unknown) => void warnings.push(String(first)))
  vi.spyOn(console, 'error').mockImplementation((first: unknown) => void errors.push(String(first)))
  // Only these three are faked. Faking `setImmediate` too would stop `drive` from letting socket
  // traffic through.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
  // Each test gets new stores, so no state or progress carries over; this has to come before a
  // test first asks for a store.
  setActivePinia(createPinia())
  resetDeviceApJoinState()
})

afterEach(async () => {
  expect(takeErrors(), 'error lines no test asked for').toEqual([])
  vi.restoreAllMocks()
  vi.useRealTimers()
  setFastTransferRunSetup(null)
  await rig.server.stop()
})

describe('a fast-transfer run', () => {
  it('pulls, saves and deletes every file, resuming a twice-failed pull from its last good chunk', async () => {
    const files = {
      'first.opus': patterned(9_000, 1),
      'a b.opus': patterned(13_000, 2),
      'third.opus': patterned(100, 3),
    }
    await useRig(files)
    // Chunk 2 starts at 2 * 4,096 = 8,192. It arrives damaged twice, so attempts 1 and 2 fail
    // there with 8,192 good bytes kept, and attempt 3 completes the 13,000.
    rig.server.faults.badChecksum = { chunk: 2, times: 2, name: 'a b.opus' }
    const store = useFastTransferStore()
    await drive(store.startFastTransfer())

    expect(store.isSuccess).toBe(true)
    // A map keeps insertion order, so this checks the order of the saves as well as the names.
    expect([...rig.saved.keys()]).toEqual(Object.keys(files))
    for (const [name, bytes] of Object.entries(files)) expect(rig.saved.get(name)).toEqual(bytes)
    expect(rig.files).toEqual([])
    const pulls = rig.server.requests.filter((r) => r.startsWith('pull "a b.opus"'))
    expect(pulls).toEqual(['pull "a b.opus" 0', 'pull "a b.opus" 8192', 'pull "a b.opus" 8192'])
    const served = rig.server.chunksSent.filter((c) => c.name === 'a b.opus').map((c) => c.offset)
    // The recorder streams ahead of the reader; each resumed pull starts again at the failed chunk.
    expect(served).toEqual([0, 4_096, 8_192, 12_288, 8_192, 12_288, 8_192, 12_288])
    // One entry per save: the guard was still held each time, and the next check shows it was let
    // go at the end.
    expect(rig.pausedDuringSaves).toEqual([true, true, true])
    expect(rig.uploadsPaused).toBe(false)
    expect(rig.events).toEqual(['suspend', 'resume', 'refresh'])
    expect(warnings.filter((line) => line.includes('attempt'))).toEqual([
      '[FastTransfer] a b.opus attempt 2, reconnect and resume from 8192',
      '[FastTransfer] a b.opus attempt 3, reconnect and resume from 8192',
    ])
  })

  it("fills a saved file's memory with the next file that fits and cuts off the views the save was handed", async () => {
    const files = { 'big.opus': patterned(9_000, 1), 'small.opus': patterned(100, 2) }
    await useRig(files)
    const behind: number[] = []
    // Taken from another set of ports, yet it still writes into this rig, so the wrapper below
    // only adds the measurement.
    const save = rig.ports().fileSink.save
    // Replaces the setup that `useRig` installed, so it has to come before the transfer starts.
    setFastTransferRunSetup(() => ({
      ports: {
        ...rig.ports(),
        fileSink: {
          save: async (name, chunks, owner) => {
            behind.push(chunks[0]?.buffer.byteLength ?? 0)
            await save(name, chunks, owner)
          },
        },
      },
      address: { host: '127.0.0.1', port: rig.server.port },
    }))
    const store = useFastTransferStore()
    await drive(store.startFastTransfer())

    expect(store.isSuccess).toBe(true)
    for (const [name, bytes] of Object.entries(files)) expect(rig.saved.get(name)).toEqual(bytes)
    // The second file has only 100 bytes, but its chunk lies in a 9,000-byte buffer: the first
    // file's memory was used again.
    expect(behind).toEqual([9_000, 9_000])
    // A typed array reports length 0 once its buffer is detached, so no view kept from a save can
    // show the next file's bytes.
    expect(rig.handed.flat().every((view) => view.length === 0)).toBe(true)
  })

  it('lets go of the memory it kept for a next file when the run ends', async () => {
    await useRig({ 'big.opus': patterned(9_000, 1) })
    // Built directly and not through the store, because the test needs the service's own TCP
    // client after the run.
    const service = new FastTransferService(rig.ports(), { host: '127.0.0.1', port: rig.server.port })
    await drive(service.start())
    expect(useFastTransferStateStore().state).toBe('success')

    rig.files.push({ name: 'later.opus', size: 100 })
    rig.bytes.set('later.opus', patterned(100, 3))
    // Tear-down closed the connection, so the client has to connect again before it can pull.
    await service.tcp.connect()
    const views: Uint8Array[] = []
    await service.tcp.getFile('later.opus', (data) => views.push(data))
    await service.tcp.close()
    // A buffer of exactly 100 bytes shows a new allocation; 9,000 would mean the first file's
    // memory had been kept past the run.
    expect(views.map((view) => view.buffer.byteLength)).toEqual([100])
  })

  it('opens and closes the access point with one fresh password the phone joined with', async () => {
    await useRig({ 'one.opus': patterned(10, 1) })
    const store = useFastTransferStore()
    await drive(store.startFastTransfer())
    const [open, close] = rig.apCalls
    expect(open?.psk).toMatch(/^[A-Za-z0-9]{12}$/)
    expect(close).toEqual({ ap: 'close', psk: open?.psk })
    expect(rig.wifi.joins).toEqual([{ ssid: FAST_TRANSFER.WIFI_SSID, password: open?.psk }])

    // The first run deleted its only file, and an empty list would end the second run in error.
    rig.files.push({ name: 'two.opus', size: 10 })
    rig.bytes.set('two.opus', patterned(10, 2))
    await drive(store.startFastTransfer())
    // Calls 0 and 1 are the first run's open and close, so index 2 is the second run's open.
    expect(rig.apCalls[2]?.psk).not.toBe(open?.psk)
  })

  it('ends in cancelled when stopped during the join, and still closes the access point and resumes sync', async () => {
    await useRig({ 'one.opus': patterned(10, 1) })
    // Ten minutes of fake time keeps the join pending while the run is stopped.
    rig.wifi.joinDelayMs = 10 * 60_000
    const store = useFastTransferStore()
    const state = useFastTransferStateStore()
    const run = store.startFastTransfer()
    await drive(Promise.resolve(), () => state.state === 'connecting_wifi' && rig.wifi.joins.length > 0)
    await drive(store.stopFastTransfer())
    await drive(run)
    expect(store.isCancelled).toBe(true)
    expect(rig.apCalls.map((c) => c.ap)).toEqual(['open', 'close'])
    // The recorder is closed with the password it was opened with, even though the join was cut
    // short.
    expect(rig.apCalls[1]?.psk).toBe(rig.apCalls[0]?.psk)
    expect(rig.events).toContain('resume')
    expect(rig.uploadsPaused).toBe(false)
    expect(rig.files).toHaveLength(1)
  })

  it('joins a run already going instead of starting a second', async () => {
    await useRig({ 'one.opus': patterned(10, 1) })
    const store = useFastTransferStore()
    const first = store.startFastTransfer()
    // Called with no await in between, so the first run is still going. A single access point open
    // then proves that both calls shared it.
    const second = store.startFastTransfer()
    await drive(Promise.all([first, second]))
    expect(store.isSuccess).toBe(true)
    expect(rig.apCalls.filter((c) => c.ap === 'open')).toHaveLength(1)
  })

  it('skips a file that cannot be saved, keeps it on the recorder and saves the rest', async () => {
    await useRig({ 'a.opus': patterned(10, 1), 'b.opus': patterned(10, 2), 'c.opus': patterned(10, 3) })
    rig.failSaves.add('b.opus')
    const store = useFastTransferStore()
    await drive(store.startFastTransfer())
    // Skipping 1 of 3 files still counts as success; only a batch in which every file was skipped
    // fails.
    expect(store.isSuccess).toBe(true)
    expect([...rig.saved.keys()]).toEqual(['a.opus', 'c.opus'])
    // The delete comes after a successful save, so the failed file is still there for a later
    // sync.
    expect(rig.files.map((f) => f.name)).toEqual(['b.opus'])
    expect(warnings).toContain('[FastTransfer] batch done, 1/3 files skipped:')
    expect(takeErrors()).toEqual(['[fast_transfer] save 失败: save failed: disk full'])
  })

  it('ends in error when no file can be saved', async () => {
    await useRig({ 'a.opus': patterned(10, 1) })
    rig.failSaves.add('a.opus')
    const store = useFastTransferStore()
    await drive(store.startFastTransfer())
    expect(store.isError).toBe(true)
    expect(store.errorMessage).toBe('Fast transfer failed. Please try again.')
    expect(rig.files).toHaveLength(1)
    // Two lines: one for the file's failed save, and one for the run, which gives up because 1 of
    // 1 files was skipped.
    expect(takeErrors()).toEqual([
      '[fast_transfer] save 失败: save failed: disk full',
      '[fast_transfer] transferring 失败: all 1 files failed locally',
    ])
  })

  it('leaves a file with a name it cannot send safely for the Bluetooth pull', async () => {
    // Pull requests put the name in double quotes, so a quote inside the name would make its end
    // ambiguous.
    await useRig({ 'ok.opus': patterned(10, 1), 'bad"name.opus': patterned(10, 2) })
    const store = useFastTransferStore()
    await drive(store.startFastTransfer())
    expect(store.isSuccess).toBe(true)
    expect([...rig.saved.keys()]).toEqual(['ok.opus'])
    expect(rig.files.map((f) => f.name)).toEqual(['bad"name.opus'])
    expect(rig.server.requests.some((r) => r.includes('bad'))).toBe(false)
  })

  it('keeps a file whose delete is refused on the recorder after one retry', async () => {
    await useRig({ 'a.opus': patterned(10, 1) })
    rig.server.faults.refuseDelete = ['a.opus']
    const store = useFastTransferStore()
    await drive(store.startFastTransfer())
    expect(store.isSuccess).toBe(true)
    // One delete straight after the save and one more at the end of the batch. The refusal leaves
    // the run a success, since the file is already on the phone.
    expect(rig.server.requests.filter((r) => r === 'delete a.opus')).toHaveLength(2)
    expect(rig.files).toHaveLength(1)
    expect(warnings).toContain('[FastTransfer] 1 files remain undeleted:')
  })

  it('keeps a file whose delete breaks the connection, after one retry', async () => {
    await useRig({ 'a.opus': patterned(10, 1), 'b.opus': patterned(10, 2) })
    rig.failDeletes.add('a.opus')
    const store = useFastTransferStore()
    await drive(store.startFastTransfer())
    expect([...rig.saved.keys()]).toEqual(['a.opus', 'b.opus'])
    expect(rig.files.map((f) => f.name)).toEqual(['a.opus'])
    // The filter drops other warnings, such as those about pull attempts, and leaves the delete's
    // three stages in order.
    expect(warnings.filter((line) => line.includes('delete') || line.includes('undeleted'))).toEqual([
      '[FastTransfer] delete after save failed:',
      '[FastTransfer] delete retry failed:',
      '[FastTransfer] 1 files remain undeleted:',
    ])
  })

  // Each row holds a label, the recorder's files, a step run after the rig exists, the text shown
  // to the user and the error lines logged. The empty recorder logs none, because that outcome is
  // tracked as a stop and not reported as a failure.
  it.each<[string, Record<string, Uint8Array>, () => void, string, string[]]>([
    ['an empty recorder', {}, () => undefined, 'No files on the device', []],
    [
      'a refused access point',
      { 'a.opus': patterned(10, 1) },
      () => {
        rig.apRefused = true
      },
      "The device isn't responding. Move closer to the device and try again.",
      ['[fast_transfer] connecting_wifi 失败: set device ap failed: ack refused'],
    ],
  ])('ends in error on %s', async (_, files, script, text, logged) => {
    await useRig(files)
    script()
    const store = useFastTransferStore()
    await drive(store.startFastTransfer())
    expect(store.isError).toBe(true)
    expect(store.errorMessage).toBe(text)
    // The file list is refreshed last even when the run failed, because tear-down runs either way.
    expect(rig.events.at(-1)).toBe('refresh')
    expect(takeErrors()).toEqual(logged)
  })
})

describe('generateApPassword', () => {
  it('draws 12 characters from the unambiguous alphabet with every class present', () => {
    const seen = new Set<string>()
    // One password could contain all three classes by luck; 200 of them make a missing guarantee
    // very likely to show.
    for (let i = 0; i < 200; i++) {
      const password = generateApPassword()
      // The gaps in the ranges leave out I, O, l and o.
      expect(password).toMatch(/^[A-HJ-NP-Za-km-np-z0-9]{12}$/)
      expect(password).toMatch(/[A-Z]/)
      expect(password).toMatch(/[a-z]/)
      expect(password).toMatch(/[0-9]/)
      seen.add(password)
    }
    // A set drops duplicates, so 200 entries mean no password came up twice.
    expect(seen.size).toBe(200)
  })
})
