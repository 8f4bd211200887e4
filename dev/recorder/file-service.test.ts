/*
 * Plays the app's side of a fake Bluetooth link against a SimulatedRecorder and checks the bytes
 * that come back when files are listed, pulled, stopped and deleted. Each test gets a fresh
 * recorder from linked(), sends JSON commands with write() and reads the answers from heard, which
 * grows until a test splices it empty. Chunk pacing, stalls and wake-ups move only when a test
 * advances vitest's fake clock. Faults must be injected before the request they should hit,
 * because the sender looks them up while handling that request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { FakeLink } from '@/platform/connectivity/ble.fake'
import { SimulatedRecorder } from './recorder'
import { FILE_STATUS } from './file-sender'
import type { FileFault, SimulatedRecorderOptions } from './types'
import { addRecording, recordingBytes } from './recordings'

// The recorder's file service seen from the radio: the app's frames in, notification bytes out.

const SERVICE = '00006001-0000-1000-8000-00805f9b34fb'
const WRITE = '00006002-0000-1000-8000-00805f9b34fb'
const NAME = '20250314093000.opus'

interface Chunk {
  start: number
  offset: number
  data: Uint8Array
}

/**
 * The length goes into one byte, so the JSON must stay within 255 bytes: at 256 the byte would
 * wrap to 0 and decodeWrite would refuse the frame for its length.
 */
function frame(cmd: number, body: object): Uint8Array {
  const json = new TextEncoder().encode(JSON.stringify(body))
  return Uint8Array.from([0xa0, cmd, json.length, ...json])
}

async function linked(options: SimulatedRecorderOptions = {}) {
  const recorder = new SimulatedRecorder({
    connectDelayMs: 0,
    answerDelayMs: 0,
    chunkIntervalMs: 5,
    ...options,
  })
  const heard: Uint8Array[] = []
  const link: FakeLink & { dropped: number } = {
    dropped: 0,
    notify: (_service, _characteristic, value) => (heard.push(value), true),
    drop: () => void (link.dropped += 1),
  }
  // Awaited only after the fake clock has moved: if the connection waits on a timer, awaiting it
  // first would hang.
  const accepted = recorder.acceptConnection(link)
  await vi.advanceTimersByTimeAsync(0)
  await accepted
  const write = (cmd: number, body: object) => recorder.receiveWrite(SERVICE, WRITE, frame(cmd, body), true)
  /** The 0x70 notifications heard so far, read back as chunks. */
  const chunks = (): Chunk[] =>
    heard
      .filter((bytes) => bytes[1] === 0x70)
      .map((bytes) => {
        // subarray shares the notification's buffer, so the DataView needs body.byteOffset;
        // without it the offset would be read from the frame's own header. The layout is one
        // status byte, four big-endian offset bytes, then data.
        const body = bytes.subarray(3)
        return {
          start: body[0]!,
          offset: new DataView(body.buffer, body.byteOffset).getUint32(1),
          data: body.slice(5),
        }
      })
  return { recorder, heard, link, write, chunks }
}

const join = (chunks: Chunk[]) => Uint8Array.from(chunks.flatMap((c) => [...c.data]))

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('the file list', () => {
  it('sends one entry per notification, then the closing one; a size fault misstates one list', async () => {
    const { recorder, heard, write } = await linked()
    addRecording(recorder, { name: NAME, packets: 10 })
    // B.opus gets a list entry but no bytes, which is enough because listing reads only names and
    // sizes. The fault applies once by default, so the first list says 80 + 7 = 87 and the second
    // 80 again.
    recorder.files.push({ name: 'B.opus', size: 80 })
    recorder.injectFileFault({ kind: 'sizeMismatch', by: 7 }, { name: 'B.opus' })
    const lists: unknown[][] = []
    for (let i = 0; i < 2; i++) {
      write(0x90, {})
      lists.push(heard.splice(0).map((bytes) => JSON.parse(new TextDecoder().decode(bytes.subarray(3)))))
    }
    expect(lists).toEqual([
      [
        { index: 0, name: NAME, size: 400, end: 0 },
        { index: 1, name: 'B.opus', size: 87, end: 0 },
        { index: 2, name: '', size: 0, end: 1 },
      ],
      [
        { index: 0, name: NAME, size: 400, end: 0 },
        { index: 1, name: 'B.opus', size: 80, end: 0 },
        { index: 2, name: '', size: 0, end: 1 },
      ],
    ])
  })
})

describe('sending a file', () => {
  it('sends paced chunks of its set size with their offsets, the last one flagged EOF', async () => {
    const { recorder, write, chunks } = await linked({ chunkBytes: 150 })
    const [stored] = addRecording(recorder, { name: NAME, packets: 10 })
    write(0x70, { cmd: 1, name: NAME, offset: 0 })
    // The first chunk leaves inside write() itself; later ones wait 5 ms each. 400 bytes cut at
    // 150 give 150, 150 and 100.
    expect(chunks()).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(5)
    expect(chunks()).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(50)
    const sent = chunks()
    expect(sent.map((c) => [c.start, c.offset, c.data.length])).toEqual([
      [FILE_STATUS.first, 0, 150],
      [FILE_STATUS.data, 150, 150],
      [FILE_STATUS.eof, 300, 100],
    ])
    expect(join(sent)).toEqual(stored!.bytes)
  })

  it('can end with a bare EOF chunk, and sends the whole file inside the write when unpaced', async () => {
    const { recorder, write, chunks } = await linked({
      chunkBytes: 250,
      chunkIntervalMs: 0,
      eofWithData: false,
    })
    addRecording(recorder, { name: NAME, packets: 10 })
    write(0x70, { cmd: 1, name: NAME, offset: 0 })
    // With interval 0 the sender loops without a timer, so the clock need not move. The empty EOF
    // chunk carries offset 400, the end of the file.
    expect(chunks().map((c) => [c.start, c.offset, c.data.length])).toEqual([
      [FILE_STATUS.first, 0, 250],
      [FILE_STATUS.data, 250, 150],
      [FILE_STATUS.eof, 400, 0],
    ])
  })

  it('stops on cmd 0, and answers a name it does not keep with status 0xF0', async () => {
    const { recorder, write, chunks } = await linked()
    addRecording(recorder, { name: NAME, packets: 50 })
    write(0x70, { cmd: 1, name: NAME, offset: 0 })
    // Chunks have left at 0, 5 and 10 ms, 600 of 2000 bytes, so the stop arrives mid-file; after a
    // finished file an unchanged count would prove nothing.
    await vi.advanceTimersByTimeAsync(10)
    write(0x70, { cmd: 0, name: NAME, offset: 0 })
    const count = chunks().length
    await vi.advanceTimersByTimeAsync(1_000)
    expect(chunks()).toHaveLength(count)
    write(0x70, { cmd: 1, name: 'nothing.opus', offset: 0 })
    expect(chunks().at(-1)).toEqual({ start: FILE_STATUS.notFound, offset: 0, data: new Uint8Array(0) })
  })

  // The 800 bytes make four chunks counted from 0, so chunk 1 is the one at offset 200; a swap
  // exchanges it with its follower.
  it.each<[string, FileFault, number[]]>([
    ['duplicated', { kind: 'duplicate', chunk: 1 }, [0, 200, 200, 400, 600]],
    ['skipped', { kind: 'skip', chunk: 1 }, [0, 400, 600]],
    ['swapped', { kind: 'swap', chunk: 1 }, [0, 400, 200, 600]],
  ])('a %s chunk shows in the offsets it sends, for one pull', async (_case, fault, offsets) => {
    const { recorder, write, chunks, heard } = await linked()
    addRecording(recorder, { name: NAME, packets: 20 })
    recorder.injectFileFault(fault, { name: NAME })
    write(0x70, { cmd: 1, name: NAME, offset: 0 })
    await vi.advanceTimersByTimeAsync(100)
    expect(chunks().map((c) => c.offset)).toEqual(offsets)
    heard.splice(0)
    write(0x70, { cmd: 1, name: NAME, offset: 0 })
    await vi.advanceTimersByTimeAsync(100)
    expect(chunks().map((c) => c.offset)).toEqual([0, 200, 400, 600])
  })

  it.each([
    ['cancelled', 0x30],
    ['error', 0x40],
  ] as const)('ends the file with the %s status at the byte it was set to', async (_case, status) => {
    const { recorder, write, chunks } = await linked()
    addRecording(recorder, { name: NAME, packets: 20 })
    recorder.injectFileFault({ kind: 'status', status, atByte: 400 })
    write(0x70, { cmd: 1, name: NAME, offset: 0 })
    await vi.advanceTimersByTimeAsync(100)
    // A byte fault hits the first chunk that ends beyond atByte. The chunk at 200 ends exactly at
    // 400, so the next one is hit, and an empty chunk with the fault's status goes out in its
    // place.
    expect(chunks().map((c) => [c.start & 0xf0, c.offset])).toEqual([
      [FILE_STATUS.first, 0],
      [FILE_STATUS.data, 200],
      [status, 400],
    ])
  })
})

describe('stalls and a lost link', () => {
  it('stalls at byte N for good, or wakes up later and sends the rest whatever it was asked', async () => {
    for (const resumeAfterMs of [undefined, 30_000]) {
      const { recorder, write, chunks } = await linked()
      const [stored] = addRecording(recorder, { name: NAME, packets: 20 })
      recorder.injectFileFault({ kind: 'stall', atByte: 400, resumeAfterMs })
      write(0x70, { cmd: 1, name: NAME, offset: 0 })
      await vi.advanceTimersByTimeAsync(20_000)
      expect(chunks().map((c) => c.offset)).toEqual([0, 200])
      // The sender hung 10 ms into the pull, when the third chunk was due. Without resumeAfterMs
      // its stream is already gone and this stop finds nothing. With 30,000 it is stuck, ignores
      // the stop, wakes at 30,010 ms and sends the last 400 bytes before the clock reaches 40,000.
      write(0x70, { cmd: 0, name: NAME, offset: 0 })
      await vi.advanceTimersByTimeAsync(20_000)
      expect(join(chunks())).toEqual(resumeAfterMs ? stored!.bytes : stored!.bytes.subarray(0, 400))
    }
  })

  it('drops the link when byte N is due and sends nothing more', async () => {
    const { recorder, write, chunks, link } = await linked()
    addRecording(recorder, { name: NAME, packets: 20 })
    // Byte 300 lies inside the chunk at offset 200, so that whole chunk is withheld and only
    // offset 0 is heard.
    recorder.injectFileFault({ kind: 'dropLink', atByte: 300 })
    write(0x70, { cmd: 1, name: NAME, offset: 0 })
    await vi.advanceTimersByTimeAsync(100)
    expect(link.dropped).toBe(1)
    expect(recorder.connected).toBe(false)
    expect(chunks().map((c) => c.offset)).toEqual([0])
  })
})

describe('deleting', () => {
  it('0x91 removes the file and its bytes; a delete it ignores leaves both', async () => {
    const { recorder, write } = await linked()
    addRecording(recorder, { name: NAME, packets: 5 })
    addRecording(recorder, { name: 'B.opus', packets: 5 })
    recorder.injectFileFault({ kind: 'ignoreDelete' }, { name: 'B.opus' })
    write(0x91, { name: NAME })
    write(0x91, { name: 'B.opus' })
    expect(recorder.files.map((f) => f.name)).toEqual(['B.opus'])
    expect(recordingBytes(recorder, NAME)).toBeNull()
    expect(recorder.deleted).toEqual([NAME])
    // The fault names B.opus, so deleting NAME did not use it up; it swallowed the first delete of
    // B.opus, and this second one goes through.
    write(0x91, { name: 'B.opus' })
    expect(recorder.files).toEqual([])
  })
})
