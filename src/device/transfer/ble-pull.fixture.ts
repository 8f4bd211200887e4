import { access, mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, vi } from 'vitest'
import { setCurrentUserProvider } from '@/core/session/session-providers'
import { setRecordBackgroundWork } from '@/library/record-repository'
import { closeDatabase, DATABASE_NAME, initializeDatabase } from '@/library/service/database'
import { installPorts, uninstallAllPorts } from '@/platform'
import type { FakeBleCentral } from '@/platform/connectivity/ble.fake'
import { createNodeFiles } from '@/platform/files/files.node'
import { FakeSqlite } from '@/platform/storage/sqlite.fake'
import { installFakePorts, type FakePorts } from '@/platform/fake-ports.fixture'
import { resetBluetoothStateWatchForTests } from '../link/bluetooth'
import { resetKeyAckChannelsForTests } from '../binding/device-binding-service'
import { getDeviceEventBus } from '../link/device-event-bus'
import { encodeHex } from '../binding/device-key'
import { useDeviceStateStore } from '../device-state-store'
import { registerHalkoA0Protocol, resetDeviceProtocolsForTests } from '../link/protocol-registry'

// Pulls from the simulated recorder over the fake central into a real SQLite library and real files
// of user u1 under a temp folder. Time is fake; file and database work is real, so the clock moves in
// small steps with the I/O let through between them. Tests that use it mock '@/core/report/report' themselves.

export interface PullWorldOptions {
  /** Start of the temp folder's name. */
  tempPrefix: string
  /** The one bound recorder, which is also the current one. */
  serial: string
  key: Uint8Array
  bid: string
  pid: string
  /** Fake clock's start, where a test reads times. */
  startsAt?: number
}

export interface PullWorld {
  /** The temp folder; the files port is its `files` folder. */
  readonly root: string
  readonly central: FakeBleCentral
  readonly state: ReturnType<typeof useDeviceStateStore>
}

// Taken before any fake clock, which leaves it alone anyway.
const realImmediate = setImmediate

async function flushIo(): Promise<void> {
  for (let i = 0; i < 8; i++) await new Promise<void>((resolve) => realImmediate(resolve))
}

/** Runs the fake clock `ms` in steps of `step`, letting the real I/O through after each. */
export async function run(ms: number, step = 50): Promise<void> {
  for (let t = 0; t < ms; t += step) {
    await vi.advanceTimersByTimeAsync(step)
    await flushIo()
  }
}

/**
 * Real file and database work may outlast the fake clock's run on a busy machine, so this waits on the
 * real clock (a bound, not a measure) with the fake one moving in small steps.
 */
export async function until(done: () => boolean): Promise<void> {
  const giveUpAt = performance.now() + 20_000
  while (!done() && performance.now() < giveUpAt) {
    await vi.advanceTimersByTimeAsync(5)
    await flushIo()
  }
}

/**
 * Fake ports but a real SQLite library and real files of user u1 under `root`, with no background
 * work, a fresh Pinia and only the recorder protocol registered. The database is not opened yet.
 */
export function installNodeLibraryPorts(root: string): FakePorts {
  const ports = installFakePorts({
    sqlite: new FakeSqlite(() => ({ kind: 'better-sqlite3', path: join(root, DATABASE_NAME) })),
  })
  installPorts({ files: createNodeFiles(join(root, 'files')) })
  setCurrentUserProvider(() => 'u1')
  setRecordBackgroundWork({ enqueueAudioDeletion: () => undefined, scheduleAutoUpload: () => undefined })
  setActivePinia(createPinia())
  resetDeviceProtocolsForTests()
  registerHalkoA0Protocol()
  return ports
}

/** The signed-in account of a test, switched by setting `current` as a sign-out and sign-in would. */
export class TestAccount {
  current: string

  constructor(private readonly first = 'u1') {
    this.current = first
  }

  /** Back to the first account, made the app's current user. */
  signInFirst(): void {
    this.current = this.first
    setCurrentUserProvider(() => this.current)
  }

  /** What `read` finds with `owner` signed in; the account signed in before is put back after. */
  async readAs<T>(owner: string, read: () => Promise<T>): Promise<T> {
    const before = this.current
    this.current = owner
    try {
      return await read()
    } finally {
      this.current = before
    }
  }
}

export const fileExists = (path: string): Promise<boolean> =>
  access(path).then(
    () => true,
    () => false,
  )

/** Sets the world up before each test of the file and takes it down after. */
export function usePullWorld(options: PullWorldOptions): PullWorld {
  let root = ''
  let central: FakeBleCentral
  let state: ReturnType<typeof useDeviceStateStore>

  beforeEach(async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
    if (options.startsAt !== undefined) vi.setSystemTime(options.startsAt)
    for (const level of ['debug', 'info', 'warn', 'error', 'log'] as const) {
      vi.spyOn(console, level).mockImplementation(() => {})
    }
    root = await mkdtemp(join(tmpdir(), options.tempPrefix))
    const ports = installNodeLibraryPorts(root)
    resetBluetoothStateWatchForTests()
    getDeviceEventBus().clear()
    resetKeyAckChannelsForTests()
    central = ports.ble
    await central.initialize()
    await initializeDatabase()
    state = useDeviceStateStore()
    state.boundDevices = [
      {
        code: options.serial,
        mac: 'aa:bb:cc:dd:ee:ff',
        bid: options.bid,
        pid: options.pid,
        recorder_name: 'N21X',
        encrypt_key: encodeHex(options.key),
      },
    ]
    state.currentDeviceCode = options.serial
  })

  afterEach(async () => {
    getDeviceEventBus().clear()
    await closeDatabase()
    uninstallAllPorts()
    setRecordBackgroundWork(null)
    vi.useRealTimers()
    vi.restoreAllMocks()
    await rm(root, { recursive: true, force: true })
  })

  return {
    get root() {
      return root
    },
    get central() {
      return central
    },
    get state() {
      return state
    },
  }
}

/** The Opus packets an Ogg file carries, without its two header packets, joined. */
export function oggPayload(bytes: Uint8Array): Uint8Array {
  const packets: number[][] = []
  let partial: number[] = []
  let at = 0
  while (at + 27 <= bytes.length) {
    const segments = bytes[at + 26] ?? 0
    let body = at + 27 + segments
    for (const length of bytes.subarray(at + 27, at + 27 + segments)) {
      partial.push(...bytes.subarray(body, body + length))
      body += length
      if (length < 255) {
        packets.push(partial)
        partial = []
      }
    }
    at = body
  }
  return Uint8Array.from(packets.slice(2).flat())
}
