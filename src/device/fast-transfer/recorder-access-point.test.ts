// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest'
import type { FakeLink } from '@/platform/connectivity/ble.fake'
import { createNodeTcpSocket } from '@/platform/connectivity/tcp-socket.node'
import { SimulatedRecorder } from '../../../dev/recorder'
import { TcpSimulatedRecorder } from '../../../dev/recorder/tcp-recorder'
import { TcpFileClient } from './tcp-file-client'

const SERVICE = '00006001-0000-1000-8000-00805f9b34fb'
const WRITE = '00006002-0000-1000-8000-00805f9b34fb'

/**
 * The length is a single byte and counts UTF-8 bytes, not characters, so a body must encode to at
 * most 255 bytes.
 */
function apFrame(body: unknown): Uint8Array {
  const json = new TextEncoder().encode(JSON.stringify(body))
  return Uint8Array.of(0xa0, 0x88, json.length, ...json)
}

const RECORDER_OPTIONS = {
  connectDelayMs: 0,
  answerDelayMs: 0,
  files: [
    { name: 'one.opus', size: 5_000 },
    { name: 'two.opus', size: 10 },
  ],
}

/**
 * The type parameter keeps the recorder's own class, so a caller with a TcpSimulatedRecorder can
 * still reach its fileServer without a cast.
 */
async function linked<R extends SimulatedRecorder>(
  recorder: R,
): Promise<{ recorder: R; heard: Uint8Array[] }> {
  const heard: Uint8Array[] = []
  // Returns true after storing the value, so the recorder sees each notification as delivered.
  const link: FakeLink = { notify: (_s, _c, value) => (heard.push(value), true), drop: () => undefined }
  await recorder.acceptConnection(link)
  return { recorder, heard }
}

/** The recorder's answer to 0x88, once its file service has settled. */
async function answerTo(recorder: SimulatedRecorder, heard: Uint8Array[], body: unknown): Promise<number[]> {
  recorder.receiveWrite(SERVICE, WRITE, apFrame(body), true)
  // Polls every 5 ms for at most 50 rounds, about 250 ms, so a recorder that stays silent ends in
  // an empty array instead of a hanging test.
  for (let i = 0; i < 50 && heard.length === 0; i++) await new Promise((resolve) => setTimeout(resolve, 5))
  // Emptying heard matters for the next call: a frame left in it would end that wait at once and
  // pass for its answer.
  return heard.splice(0).map((frame) => [...frame])[0] ?? []
}

let current: TcpSimulatedRecorder | null = null
// Runs after a failed test as well, so no listening port is left behind. current is not cleared,
// so stop() is also called on a server that has already stopped.
afterEach(async () => {
  await current?.fileServer.stop()
})

describe('the recorder access point', () => {
  it('opens its file service on loopback with the password sent and serves and deletes its files', async () => {
    const { recorder, heard } = await linked(new TcpSimulatedRecorder(RECORDER_OPTIONS))
    current = recorder
    const announced: unknown[] = []
    recorder.onAccessPoint = (ap) => announced.push(ap)
    // The last byte tells the outcome: 1 here, 0 when the recorder refuses.
    expect(await answerTo(recorder, heard, { ap: 1, ssid: 'FastUpload', psk: 'pw12345678AB' })).toEqual([
      0xa0, 0x88, 1, 1,
    ])
    expect(announced).toEqual([{ ssid: 'FastUpload', psk: 'pw12345678AB' }])

    // The port is read after the answer has come, when the file service is listening.
    const client = new TcpFileClient(createNodeTcpSocket(), '127.0.0.1', recorder.fileServer.port)
    await client.connect()
    expect(await client.listFiles()).toEqual([
      { name: 'one.opus', size: 5_000 },
      { name: 'two.opus', size: 10 },
    ])
    // Adds up the chunk lengths, so the total holds however the recorder splits the file.
    let pulled = 0
    await client.getFile('one.opus', (data) => (pulled += data.length))
    expect(pulled).toBe(5_000)
    expect(await client.deleteFile('one.opus')).toBe(true)
    // The delete over TCP must show in the recorder's own list, not only in the reply.
    expect(recorder.files.map((f) => f.name)).toEqual(['two.opus'])
    expect(recorder.deleted).toEqual(['one.opus'])
    await client.close()

    expect(await answerTo(recorder, heard, { ap: 0, ssid: 'FastUpload', psk: 'pw12345678AB' })).toEqual([
      0xa0, 0x88, 1, 1,
    ])
    expect(recorder.fileServer.listening).toBe(false)
    expect(recorder.accessPoint).toBeNull()
  })

  it.each([
    ['refuses', 'refuse' as const, [0xa0, 0x88, 1, 0]],
    ['stays silent', 'silent' as const, []],
  ])('%s when told to, and opens nothing', async (_, answer, expected) => {
    const { recorder, heard } = await linked(new TcpSimulatedRecorder(RECORDER_OPTIONS))
    current = recorder
    recorder.wifiApAnswer = answer
    // In the silent case this waits out the whole polling time before it gives [].
    expect(await answerTo(recorder, heard, { ap: 1, ssid: 'FastUpload', psk: 'x' })).toEqual(expected)
    expect(recorder.fileServer.listening).toBe(false)
  })

  it('opens and closes the access point without a file service where nothing can listen, as in a page', async () => {
    const { recorder, heard } = await linked(new SimulatedRecorder(RECORDER_OPTIONS))
    // The plain recorder has no file server, yet it still accepts the request and records the
    // access point.
    expect(recorder.fileServer).toBeNull()
    expect(await answerTo(recorder, heard, { ap: 1, ssid: 'FastUpload', psk: 'pw12345678AB' })).toEqual([
      0xa0, 0x88, 1, 1,
    ])
    expect(recorder.accessPoint).toEqual({ ssid: 'FastUpload', psk: 'pw12345678AB' })
    expect(await answerTo(recorder, heard, { ap: 0, ssid: 'FastUpload', psk: 'pw12345678AB' })).toEqual([
      0xa0, 0x88, 1, 1,
    ])
    expect(recorder.accessPoint).toBeNull()
  })
})
