/*
 * Exercises the fake TCP socket from the client's side: connect, send text, then read bytes back
 * as base64. Listeners registered on an address play the far end and answer through the peer they
 * are given. The cases cover refused connects, partial and timed-out reads, and how either side's
 * closing affects waiting and later calls.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { FakeTcpSocket } from './tcp-socket.fake'

const decode = (text: string): number[] => [...Buffer.from(text, 'base64')]

/** A listener that answers every text with its bytes reversed, then stays open. */
function echoing(socket: FakeTcpSocket): void {
  socket.listen('127.0.0.1', 7000, (text, peer) => {
    peer.write(new TextEncoder().encode([...text].reverse().join('')))
  })
}

// Restores the real clock even when the test that fakes it fails halfway.
afterEach(() => {
  vi.useRealTimers()
})

describe('FakeTcpSocket', () => {
  it('refuses an address nobody listens on, and a scripted refusal even where one does', async () => {
    const socket = new FakeTcpSocket()
    await expect(socket.connect('127.0.0.1', 7000)).rejects.toThrow('ECONNREFUSED')
    echoing(socket)
    // The count covers two connects, so the third reaches the listener. Refused attempts are
    // recorded too, which makes four with the first.
    socket.failNextConnect(new Error('EHOSTUNREACH'), 2)
    await expect(socket.connect('127.0.0.1', 7000)).rejects.toThrow('EHOSTUNREACH')
    await expect(socket.connect('127.0.0.1', 7000)).rejects.toThrow('EHOSTUNREACH')
    await expect(socket.connect('127.0.0.1', 7000)).resolves.toBeTypeOf('number')
    expect(socket.connects).toHaveLength(4)
  })

  it('hands back at most the asked count as base64, the rest on later reads', async () => {
    const socket = new FakeTcpSocket()
    echoing(socket)
    const client = await socket.connect('127.0.0.1', 7000)
    await socket.send(client, 'abcde')
    // The reply to `abcde` is `edcba`. Asking for 2 takes `ed` (0x65, 0x64) and leaves `cba`
    // queued; the next read asks for 10 and gets those three.
    expect(decode(await socket.read(client, 2, 1))).toEqual([0x65, 0x64])
    expect(decode(await socket.read(client, 10, 1))).toEqual([0x63, 0x62, 0x61])
    expect(socket.sent).toEqual([{ address: '127.0.0.1:7000', text: 'abcde' }])
  })

  it('answers a read with an empty text when nothing comes in time, and wakes it when bytes come', async () => {
    vi.useFakeTimers()
    const socket = new FakeTcpSocket()
    const later: { write?: () => void } = {}
    socket.listen('127.0.0.1', 7000, (_text, peer) => {
      later.write = () => peer.write(Uint8Array.of(9))
    })
    const client = await socket.connect('127.0.0.1', 7000)
    const idle = socket.read(client, 4, 10)
    // The read's timeout is in seconds, the fake clock's in milliseconds: 10 s is 10,000 ms.
    // Running out of time resolves with an empty text and keeps the client usable.
    await vi.advanceTimersByTimeAsync(10_000)
    expect(await idle).toBe('')
    await socket.send(client, 'go')
    // Not awaited yet: the read has to be pending when the peer writes, to show that arriving
    // bytes wake it without the clock moving.
    const waiting = socket.read(client, 4, 10)
    later.write?.()
    expect(decode(await waiting)).toEqual([9])
  })

  it('gives the queued bytes after the far end closes, then fails reads and sends', async () => {
    const socket = new FakeTcpSocket()
    socket.listen('127.0.0.1', 7000, (_text, peer) => {
      peer.write(Uint8Array.of(1, 2))
      peer.close()
    })
    const client = await socket.connect('127.0.0.1', 7000)
    await socket.send(client, 'x')
    // Bytes queued before the close are still delivered; only the read after them sees the closed
    // connection.
    expect(decode(await socket.read(client, 8, 1))).toEqual([1, 2])
    await expect(socket.read(client, 8, 1)).rejects.toThrow('connection closed')
    await expect(socket.send(client, 'y')).rejects.toThrow('connection closed')
  })

  it('forgets a disconnected client and ends a read waiting on it', async () => {
    const socket = new FakeTcpSocket()
    echoing(socket)
    const client = await socket.connect('127.0.0.1', 7000)
    const waiting = socket.read(client, 1, 60)
    await socket.disconnect(client)
    await expect(waiting).rejects.toThrow('connection closed')
    expect(socket.openCount).toBe(0)
    // A client that disconnected itself is unknown afterwards, unlike one whose far end closed,
    // which keeps failing with `connection closed`.
    await expect(socket.read(client, 1, 1)).rejects.toThrow(`no such client ${client}`)
  })
})
