// @vitest-environment node
import { createServer, type AddressInfo } from 'node:net'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { RecorderTcpFileServer } from '../../../dev/recorder/tcp-file-server'
import type { TcpFileStore } from '../../../dev/recorder/types'
import { createBase64NodeTcpSocket, createNodeTcpSocket } from '@/platform/connectivity/tcp-socket.node'
import type { TcpSocketPort } from '@/platform/connectivity/tcp-socket'
import { CancelledError, InterruptedError, TcpConnectError, TcpNetworkError } from './fast-transfer-errors'
import {
  TcpFileClient,
  decodeBase64Into,
  type PlatformBase64Into,
  decodeReadBase64,
  wireFileName,
} from './tcp-file-client'
import { tcpChecksum } from './internet-checksum'

/**
 * Neighbouring bytes differ by 31 modulo 256, and another seed shifts the whole pattern: size 3
 * with seed 7 gives 7, 38, 69. A shifted or mixed-up result therefore shows in a comparison.
 */
function patterned(size: number, seed: number): Uint8Array {
  return Uint8Array.from({ length: size }, (_, i) => (i * 31 + seed) & 0xff)
}

/**
 * Keeps the file list and the contents apart but in step: removeFile takes a name out of both. The
 * list is changed in place, so a server holding this store sees the deletion.
 */
function memoryStore(entries: Record<string, Uint8Array>): TcpFileStore & { bytes: Map<string, Uint8Array> } {
  const bytes = new Map(Object.entries(entries))
  const files = [...bytes].map(([name, data]) => ({ name, size: data.length }))
  return {
    bytes,
    files,
    fileBytes: (name) => bytes.get(name) ?? null,
    removeFile(name) {
      const index = files.findIndex((f) => f.name === name)
      if (index < 0) return false
      files.splice(index, 1)
      bytes.delete(name)
      return true
    },
  }
}

describe('decodeReadBase64', () => {
  // The sizes cover the three padding cases, both for tiny inputs and around 256: 255 bytes need
  // no '=', 256 need two and 257 need one.
  it.each([0, 1, 2, 3, 4, 5, 255, 256, 257])('gives back %i bytes exactly', (size) => {
    const bytes = patterned(size, size)
    expect(decodeReadBase64(Buffer.from(bytes).toString('base64'))).toEqual(bytes)
  })

  it('hands text with line breaks to the general decoder', () => {
    expect(decodeReadBase64('YWJj\nZGVm')).toEqual(new TextEncoder().encode('abcdef'))
  })

  describe('where the engine decodes base64 itself', () => {
    // The cast lets the test set and delete a static method that the type does not declare as
    // optional.
    const holder = Uint8Array as unknown as { fromBase64?: (text: string) => Uint8Array }
    afterEach(() => {
      delete holder.fromBase64
    })

    it('gives the same bytes through it, and the general decoder where it refuses the text', () => {
      const strict = vi.fn((text: string) => {
        if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text)) throw new SyntaxError('not base64')
        return new Uint8Array(Buffer.from(text, 'base64'))
      })
      holder.fromBase64 = strict
      for (const size of [1, 2, 3, 256, 4_099]) {
        const bytes = patterned(size, size)
        expect(decodeReadBase64(Buffer.from(bytes).toString('base64'))).toEqual(bytes)
      }
      // The general decoder skips the '*' and reads 'YWJjZGV', which is 'abcde'.
      expect(decodeReadBase64('YWJ*jZGV')).toEqual(new TextEncoder().encode('abcde'))
      // Five sizes and the one refused text: the engine's decoder is tried first each time.
      expect(strict).toHaveBeenCalledTimes(6)
    })
  })
})

describe('decodeBase64Into', () => {
  /** Every byte range of every length up to 11, decoded into the middle of a marked buffer. */
  function everyRange(platform?: PlatformBase64Into): void {
    for (let size = 1; size <= 11; size++) {
      const bytes = patterned(size, size * 5)
      const text = Buffer.from(bytes).toString('base64')
      for (let from = 0; from < size; from++) {
        // A count of 0 is included: it must succeed and write nothing.
        for (let count = 0; from + count <= size; count++) {
          // Two marker bytes stay on either side of the range, so a write outside it shows. For
          // size 5, from 1 and count 3, the target has 7 bytes and only indexes 2 to 4 may change.
          const target = new Uint8Array(count + 4).fill(0xee)
          expect(decodeBase64Into(text, from, count, target, 2, platform)).toBe(true)
          expect([...target]).toEqual([0xee, 0xee, ...bytes.subarray(from, from + count), 0xee, 0xee])
        }
      }
    }
  }

  describe.each<[string, PlatformBase64Into | undefined]>([
    ['in script', undefined],
    ["through the Node socket's own decoder", createBase64NodeTcpSocket().decodeBase64Into],
  ])('%s', (_, platform) => {
    it('decodes exactly the bytes asked for, wherever the range starts and ends', () => everyRange(platform))

    it('refuses a stray character inside the range it decodes', () => {
      const target = new Uint8Array(6)
      // The URL alphabet's two are stray in plain base64, though Node's own decoder would take them.
      // A character past one byte whose low byte is a letter of the alphabet ('\u0141') is stray too.
      for (const stray of ['*', '-', '_', '\u00e9', '\u4e2d', '\u0141', ' ', '\n', '\0'])
        expect([stray, decodeBase64Into(`YWJj${stray}GVm`, 0, 6, target, 0, platform)]).toEqual([
          stray,
          false,
        ])
      // Three bytes from offset 0 need only the first four characters, so the stray one at index 4
      // lies outside the range and must not cause a refusal.
      expect(decodeBase64Into('YWJj*GVm', 0, 3, target, 0, platform)).toBe(true)
      expect(new TextDecoder().decode(target.subarray(0, 3))).toBe('abc')
    })
  })

  describe('where the engine decodes base64 into a buffer itself', () => {
    const proto = Uint8Array.prototype as unknown as { setFromBase64?: (text: string) => unknown }
    afterEach(() => {
      delete proto.setFromBase64
    })

    it('gives the same bytes through it, and refuses what it refuses', () => {
      // A function expression and not an arrow, because the decoder writes through this, the view
      // it is called on.
      const strict = vi.fn(function (this: Uint8Array, text: string) {
        // The pattern has no '=', so this decoder refuses padded text too.
        if (!/^[A-Za-z0-9+/]*$/.test(text)) throw new SyntaxError('not base64')
        this.set(Buffer.from(text, 'base64'))
      })
      proto.setFromBase64 = strict
      everyRange()
      // Shows that the engine's decoder was really used; matching bytes alone could have come from
      // the script path.
      expect(strict).toHaveBeenCalled()
      expect(decodeBase64Into('YWJjZG*m', 0, 6, new Uint8Array(6), 0)).toBe(false)
    })
  })
})

describe('wireFileName', () => {
  // A space is handled by quoting, while null marks a name that has no form on the wire;
  // deleteFile turns that into an error before it sends.
  it.each([
    ['20250314093000.opus', '20250314093000.opus'],
    ['a b.opus', '"a b.opus"'],
    ['tab\there.opus', null],
    ['say "hi".opus', null],
    ['back\\slash.opus', null],
    ['nul\u0000.opus', null],
    ['', null],
  ])('%j goes out as %j', (name, wire) => {
    expect(wireFileName(name)).toBe(wire)
  })
})

// Runs the whole suite twice, since a socket may give its reads as bytes or as base64 text and the
// client must behave the same with both.
describe.each([
  ['bytes', createNodeTcpSocket],
  ['base64', createBase64NodeTcpSocket],
])('TcpFileClient over loopback, reads as %s', (_, socketOf) => {
  const big = patterned(20_000, 7)
  let store: ReturnType<typeof memoryStore>
  let server: RecorderTcpFileServer
  let client: TcpFileClient

  beforeEach(async () => {
    // 'a' and 'b.opus' are the two halves of 'a b.opus', so a command that sent the name unquoted
    // could hit one of them instead.
    store = memoryStore({
      'one.opus': big,
      'empty.opus': new Uint8Array(0),
      'a b.opus': patterned(300, 1),
      a: patterned(5, 2),
      'b.opus': patterned(6, 3),
    })
    // With 4,096-byte chunks the 20,000-byte file takes five: four full ones and a last one of
    // 3,616 bytes.
    server = new RecorderTcpFileServer(store, { chunkBytes: 4_096 })
    const port = await server.start()
    client = new TcpFileClient(socketOf(), '127.0.0.1', port)
    await client.connect()
  })

  // Some tests have already lost the link or stopped the server, so both calls must cope with
  // being repeated.
  afterEach(async () => {
    await client.close()
    await server.stop()
  })

  async function pull(name: string, resumeOffset = 0): Promise<{ bytes: Uint8Array; seen: number[] }> {
    const parts: Uint8Array[] = []
    const seen: number[] = []
    await client.getFile(
      name,
      (data, progress) => {
        // Copied because data is a view into memory the client owns and can take back through
        // recycle.
        parts.push(data.slice())
        seen.push(progress.received)
      },
      { resumeOffset },
    )
    // The parts are joined in order of arrival, so a chunk that is lost or repeated changes the
    // length.
    const bytes = new Uint8Array(parts.reduce((n, p) => n + p.length, 0))
    let at = 0
    for (const part of parts) {
      bytes.set(part, at)
      at += part.length
    }
    return { bytes, seen }
  }

  it('lists every file and stops at the "0" entry with equal counters', async () => {
    // The closing entry must not appear in the result, so the list has to match the store exactly.
    expect(await client.listFiles()).toEqual(store.files.map(({ name, size }) => ({ name, size })))
  })

  it('takes a "0" entry with unequal counters as a file', async () => {
    server.faults.zeroEntry = true
    const names = (await client.listFiles()).map((f) => f.name)
    expect(names[0]).toBe('0')
    // The extra '0' entry counts as a file, and the listing still goes on to the real end after
    // it.
    expect(names).toHaveLength(store.files.length + 1)
  })

  it('gathers replies written one byte at a time', async () => {
    // Headers and bodies now arrive in pieces, so the client has to collect the full count of
    // bytes before it reads a field.
    server.faults.byteWrites = true
    expect((await client.listFiles()).length).toBe(store.files.length)
    expect((await pull('a b.opus')).bytes).toEqual(store.bytes.get('a b.opus'))
  })

  it('pulls a whole file chunk by chunk with its progress', async () => {
    const { bytes, seen } = await pull('one.opus')
    expect(bytes).toEqual(big)
    // received is a running total that includes the chunk just handed over, so the last value
    // equals the file size.
    expect(seen).toEqual([4_096, 8_192, 12_288, 16_384, 20_000])
  })

  it('resumes from an offset, asking only for the rest', async () => {
    const { bytes } = await pull('one.opus', 8_192)
    expect(bytes).toEqual(big.subarray(8_192))
    expect(server.requests.at(-1)).toBe('pull one.opus 8192')
    // The offsets stay relative to the whole file, not to the point of resuming.
    expect(server.chunksSent.map((c) => c.offset)).toEqual([8_192, 12_288, 16_384])
  })

  it('ends a pull of an empty file on its one empty chunk', async () => {
    expect((await pull('empty.opus')).bytes).toHaveLength(0)
  })

  it('quotes a name with a space, so the recorder pulls and deletes that file only', async () => {
    expect((await pull('a b.opus')).bytes).toEqual(patterned(300, 1))
    expect(await client.deleteFile('a b.opus')).toBe(true)
    expect(server.requests.slice(-2)).toEqual(['pull "a b.opus" 0', 'delete "a b.opus"'])
    expect(store.files.map((f) => f.name)).toEqual(['one.opus', 'empty.opus', 'a', 'b.opus'])
  })

  it('refuses a name it cannot send safely without sending anything', async () => {
    await expect(client.deleteFile('x" y')).rejects.toThrow('unsafe file name')
    // Connecting adds no entry to requests, so an empty list proves that the delete did not go
    // out.
    expect(server.requests).toEqual([])
  })

  it('answers a refused delete with false and keeps the file', async () => {
    server.faults.refuseDelete = ['a']
    expect(await client.deleteFile('a')).toBe(false)
    // A refusal is an ordinary answer: the same connection serves the next delete.
    expect(await client.deleteFile('b.opus')).toBe(true)
    expect(store.files.map((f) => f.name)).toContain('a')
    expect(store.files.map((f) => f.name)).not.toContain('b.opus')
  })

  // Chunks are counted from 0, so the bad checksum in chunk 2 is reported at 2 × 4,096 = 8,192.
  // The wrong offset shows up at the second chunk, where 4,096 was expected.
  it.each<[string, (s: RecorderTcpFileServer) => void, string | RegExp]>([
    [
      'a bad checksum',
      (s) => (s.faults.badChecksum = { chunk: 2, times: 1 }),
      /^pull failed: checksum mismatch at offset=8192 expected=0x[0-9a-f]+$/,
    ],
    [
      'the offset of an earlier chunk',
      (s) => (s.faults.wrongOffset = true),
      'pull failed: unexpected offset=0 expected=4096',
    ],
    ['magic 0x55', (s) => (s.faults.badMagic = true), 'tcp header magic error: 0x55'],
    ['a close mid-body', (s) => (s.faults.closeMidBody = { chunk: 1 }), 'tcp read failed: connection closed'],
  ])('fails a pull on %s with a network error and drops the link', async (_, script, message) => {
    script(server)
    const failure = await pull('one.opus').catch((error: unknown) => error)
    expect(failure).toBeInstanceOf(TcpNetworkError)
    expect((failure as Error).message).toMatch(message)
    // After a broken reply the place in the byte stream is no longer known, so the client gives up
    // the connection and needs a reconnect before further requests.
    expect(client.clientId).toBeNull()
    await expect(client.listFiles()).rejects.toThrow('tcp not connected')
  })

  it('reports the recorder refusing a pull by its status', async () => {
    await expect(pull('missing.opus')).rejects.toThrow('pull failed: device returned msg=2')
  })

  it('resumes after a bad checksum at the end of the last good chunk', async () => {
    // The fault fires once, so the second pull can get past the same chunk.
    server.faults.badChecksum = { chunk: 3, times: 1 }
    const first: Uint8Array[] = []
    let received = 0
    await expect(
      client.getFile('one.opus', (data, p) => {
        first.push(data.slice())
        received = p.received
      }),
    ).rejects.toThrow('checksum mismatch')
    // Chunks 0 to 2 make 3 × 4,096 bytes. The bad chunk does not reach the callback, so received
    // is a sound place to resume from.
    expect(received).toBe(12_288)
    // The failed pull dropped the link, and a new pull would otherwise fail with 'tcp not
    // connected'.
    await client.reconnect()
    const rest = await pull('one.opus', received)
    expect(rest.bytes).toEqual(big.subarray(12_288))
  })

  it('ends a wait on a slow reply with the abort reason', async () => {
    // A reply a minute away leaves the abort as the thing that ends the wait.
    server.faults.replyDelayMs = 60_000
    const abort = new AbortController()
    const listing = client.listFiles(abort.signal)
    // The reason given here must come out unchanged; it is not turned into a CancelledError.
    abort.abort(new InterruptedError())
    await expect(listing).rejects.toBeInstanceOf(InterruptedError)
  })

  it('fills memory handed back with the next file that fits, and cuts off the views of it', async () => {
    const views = async (name: string): Promise<Uint8Array[]> => {
      // Kept without copying, unlike in pull, because the test looks at the buffers behind the
      // views.
      const kept: Uint8Array[] = []
      await client.getFile(name, (data) => kept.push(data))
      return kept
    }
    const first = await views('one.opus')
    const foreign = patterned(8, 4)
    client.recycle([...first, foreign])
    // A view over a detached buffer has length 0, so old holders cannot see the next file's bytes.
    // The foreign array was not lent by the client and stays as it was.
    expect(first.every((view) => view.length === 0)).toBe(true)
    expect(foreign).toEqual(patterned(8, 4))

    // Smaller: into the first file's memory. Larger than what was handed back: new memory.
    const second = await views('a b.opus')
    // The view is 300 bytes long, but the buffer behind it is still the 20,000 bytes of the first
    // file.
    expect(second.map((view) => view.buffer.byteLength)).toEqual([20_000])
    expect(second[0]).toEqual(patterned(300, 1))
    client.recycle(second)
    const third = await views('one.opus')
    // The five chunks are views of one buffer that holds the whole file.
    expect(new Set(third.map((view) => view.buffer))).toHaveLength(1)
    expect(third.reduce((n, view) => n + view.length, 0)).toBe(20_000)
    third.forEach((view, i) => expect(view).toEqual(big.subarray(i * 4_096, i * 4_096 + view.length)))

    client.recycle(third)
    client.releaseMemory()
    // With the kept memory released, the buffer is made to the size of this file.
    expect((await views('a b.opus')).map((view) => view.buffer.byteLength)).toEqual([300])
  })

  it('probes a listening service without keeping the connection', async () => {
    const id = client.clientId
    expect(await client.probe()).toBe(true)
    // The probe uses a connection of its own, so the client's id stays the same.
    expect(client.clientId).toBe(id)
    await server.stop()
    expect(await client.probe()).toBe(false)
  })
})

describe('a pull whose chunks disagree on the file size', () => {
  /** Two chunks of 4 bytes, the second claiming a larger file than the first, from a bare server. */
  function frame(total: number, offset: number, data: Uint8Array): Buffer {
    // Fourteen bytes come before the data: total size, offset and data length in four bytes each,
    // then the checksum in two.
    const body = Buffer.alloc(14 + data.length)
    body.writeUInt32LE(total, 0)
    body.writeUInt32LE(offset, 4)
    body.writeUInt32LE(data.length, 8)
    // The checksum is big-endian, although the three numbers before it are little-endian.
    body.writeUInt16BE(tcpChecksum(data), 12)
    body.set(data, 14)
    // The outer header ends with the body length in two bytes, high byte first, so a body must
    // stay below 65,536 bytes.
    return Buffer.concat([Buffer.from([0xaa, 4, 0, body.length >> 8, body.length & 0xff]), body])
  }

  it('fails with a network error rather than writing past the file', async () => {
    // The first frame promises 8 bytes and carries 4. The second promises 12 and carries 8 from
    // offset 4, so it would end at 12, four bytes past a buffer sized for the first. Both go out
    // in one write, so the client must also split them.
    const server = createServer((socket) =>
      socket.once('data', () =>
        socket.write(Buffer.concat([frame(8, 0, patterned(4, 1)), frame(12, 4, patterned(8, 2))])),
      ),
    )
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    const port = (server.address() as AddressInfo).port
    const client = new TcpFileClient(createNodeTcpSocket(), '127.0.0.1', port)
    try {
      await client.connect()
      await expect(client.getFile('x', () => undefined)).rejects.toThrow(
        new TcpNetworkError('pull failed: total size changed total=12 expected=8'),
      )
      expect(client.clientId).toBeNull()
    } finally {
      // The client closes first, because a Node server's close calls back only once its
      // connections have ended.
      await client.close()
      await new Promise((resolve) => server.close(resolve))
    }
  })
})

describe('memory a socket lends from a larger buffer', () => {
  it('is never taken back, so what else lives in that buffer stays', async () => {
    const server = new RecorderTcpFileServer(memoryStore({ 'a.opus': patterned(500, 5) }), {
      chunkBytes: 128,
    })
    const port = await server.start()
    // Filled with 9, so a write outside the lent range can be seen.
    const pool = new Uint8Array(1_024).fill(9)
    const socket: TcpSocketPort = {
      ...createNodeTcpSocket(),
      // The 500-byte file gets bytes 16 to 515 of the pool, a view that does not cover its whole
      // buffer.
      allocate: (size) => pool.subarray(16, 16 + size),
    }
    const client = new TcpFileClient(socket, '127.0.0.1', port)
    try {
      await client.connect()
      const kept: Uint8Array[] = []
      await client.getFile('a.opus', (data) => kept.push(data))
      client.recycle(kept)
      // Taking the memory back would detach the whole pool and leave its length at 0.
      expect(pool.length).toBe(1_024)
      expect(pool.subarray(16, 516)).toEqual(patterned(500, 5))
      expect(pool[1_000]).toBe(9)
    } finally {
      await client.close()
      await server.stop()
    }
  })
})

describe('TcpFileClient connect', () => {
  // Fake timers left on would stall later tests that wait on real sockets and pauses.
  afterEach(() => {
    vi.restoreAllMocks()
    vi.useRealTimers()
  })

  function refusing(): TcpSocketPort & { attempts: number } {
    return {
      attempts: 0,
      connect() {
        // Counts through this, so connect has to be called as a method of the socket object.
        this.attempts += 1
        return Promise.reject(new Error('ECONNREFUSED'))
      },
      send: () => Promise.resolve(),
      read: () => Promise.resolve(''),
      disconnect: () => Promise.resolve(),
    }
  }

  // The third text is not empty but yields no bytes, which the client treats as a closed
  // connection. For the last one the wording comes from the decoder, so just the prefix is fixed.
  it.each<[string, string | Uint8Array, string | RegExp]>([
    ['an empty text', '', 'tcp read failed: empty response'],
    ['no bytes', new Uint8Array(0), 'tcp read failed: empty response'],
    ['text that decodes to nothing', '\r\n\r\n', 'tcp read failed: connection closed'],
    ['text that is not base64', '====', /^tcp read failed: .+/],
  ])('fails a read that gives %s with a network error and drops the link', async (_, result, message) => {
    const disconnect = vi.fn(() => Promise.resolve())
    const socket: TcpSocketPort = {
      connect: () => Promise.resolve(7),
      send: () => Promise.resolve(),
      read: () => Promise.resolve(result),
      disconnect,
    }
    const client = new TcpFileClient(socket, '127.0.0.1', 1)
    await client.connect()
    const failure = await client.readBytes(5).catch((error: unknown) => error)
    expect(failure).toBeInstanceOf(TcpNetworkError)
    expect((failure as Error).message).toMatch(message)
    // 7 is the id that connect gave: the client closes the connection it opened, then forgets the
    // id.
    expect(disconnect).toHaveBeenCalledWith(7)
    expect(client.clientId).toBeNull()
  })

  it('gives up after 15 refused connects, 2 s apart', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    vi.useFakeTimers()
    const socket = refusing()
    const client = new TcpFileClient(socket, '127.0.0.1', 1)
    // The catch is attached before the clock moves, so the rejection is never unhandled.
    const outcome = client.connect().catch((error: unknown) => error)
    // Fifteen attempts have 14 pauses between them, and 14 × 2,000 = 28,000 ms. One millisecond
    // earlier the 14th attempt, made at 26,000 ms, is still the latest.
    await vi.advanceTimersByTimeAsync(27_999)
    expect(socket.attempts).toBe(14)
    await vi.advanceTimersByTimeAsync(1)
    const failure = await outcome
    expect(socket.attempts).toBe(15)
    expect(failure).toBeInstanceOf(TcpConnectError)
    expect((failure as Error).message).toBe('tcp connect failed: ECONNREFUSED')
    // Joining the arguments compares the whole line, however the call splits it into parts.
    expect(warn.mock.calls.map((call) => call.join(' '))).toEqual(
      Array.from({ length: 15 }, (_, i) => `[FastTransfer] tcp connect failed ${i + 1}/15: ECONNREFUSED`),
    )
  })

  it('closes once, and a refused close is only logged', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const disconnect = vi.fn(() => Promise.reject(new Error('already gone')))
    const socket: TcpSocketPort = {
      connect: () => Promise.resolve(7),
      send: () => Promise.resolve(),
      read: () => Promise.resolve(''),
      disconnect,
    }
    const client = new TcpFileClient(socket, '127.0.0.1', 1)
    await client.connect()
    await expect(client.close()).resolves.toBeUndefined()
    await client.close()
    // The second close finds no id and does nothing; the id is cleared even though the disconnect
    // failed.
    expect(disconnect).toHaveBeenCalledOnce()
    expect(client.clientId).toBeNull()
    expect(warn).toHaveBeenCalledWith('[FastTransfer] tcp close error:', 'already gone')
  })

  it('really refused on loopback, gives the abort reason when stopped in a pause', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const { createServer } = await import('node:net')
    const closed = createServer()
    // Port 0 lets the system pick a free port; closing the server again leaves a port number where
    // nothing listens.
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve))
    const port = (closed.address() as { port: number }).port
    await new Promise((resolve) => closed.close(resolve))
    const abort = new AbortController()
    const client = new TcpFileClient(createNodeTcpSocket(), '127.0.0.1', port)
    const outcome = client.connect(abort.signal)
    // 50 ms normally falls in the 2 s pause after the first refusal. The abort carries no reason
    // of its own, and the client reports it as a CancelledError.
    setTimeout(() => abort.abort(), 50)
    await expect(outcome).rejects.toBeInstanceOf(CancelledError)
    // The system's refusal is logged before the pause; a stop that comes first leaves no line.
    expect(warn.mock.calls).toEqual(
      warn.mock.calls.length
        ? [['[FastTransfer] tcp connect failed 1/15:', expect.stringContaining('ECONNREFUSED')]]
        : [],
    )
  })

  it('never dials a host outside loopback', async () => {
    await expect(createNodeTcpSocket().connect('192.168.88.1', 6718)).rejects.toThrow('non-loopback')
  })

  it('closes a probe connection that opens after the time-out', async () => {
    let open: (id: number) => void = () => undefined
    const disconnect = vi.fn(() => Promise.resolve())
    const socket: TcpSocketPort = {
      // The connection stays pending until the test calls open, well after the probe has given up.
      connect: () => new Promise<number>((resolve) => (open = resolve)),
      send: () => Promise.resolve(),
      read: () => Promise.resolve(''),
      disconnect,
    }
    const client = new TcpFileClient(socket, '127.0.0.1', 1)
    expect(await client.probe(5)).toBe(false)
    open(42)
    // The probe has already answered false, but it must still close the late connection 42, or it
    // would stay open with no owner. The close follows in a later step, hence the wait.
    await vi.waitFor(() => expect(disconnect).toHaveBeenCalledWith(42))
  })
})
