/*
 * Exercises the share fake together with the fake file stores from `installFakePorts`, so the URIs
 * it receives lead to real stored bytes. One test covers the copies taken at the call, the other a
 * cancellation that applies to a single call.
 */
import { describe, expect, it } from 'vitest'
import { installFakePorts } from '../fake-ports.fixture'

describe('FakeShare', () => {
  it('keeps the bytes each shared file had at the call, after the caller deleted or rewrote it', async () => {
    const ports = installFakePorts()
    await ports.cacheFiles.writeBase64('temp/a.txt', btoa('first'))
    await ports.files.writeBase64('u1/audio/r1.wav', btoa('wav'))
    const uris = [await ports.cacheFiles.getUri('temp/a.txt'), await ports.files.getUri('u1/audio/r1.wav')]
    await ports.share.shareFiles('a.txt', uris)
    await ports.cacheFiles.writeBase64('temp/a.txt', btoa('second'))
    await ports.cacheFiles.deleteFile('temp/a.txt')

    // The `&&` passes null bytes through undecoded, so a file that was not found would differ from
    // an empty one.
    const decoded = ports.share.fileShares[0]!.files.map((f) => f.bytes && new TextDecoder().decode(f.bytes))
    expect(decoded).toEqual(['first', 'wav'])
    await ports.share.shareFiles('gone', ['memory://cache/temp/missing'])
    expect(ports.share.fileShares[1]!.files[0]!.bytes).toBeNull()
  })

  it('plays one cancelled sheet, then shares again', async () => {
    const ports = installFakePorts()
    ports.share.cancelNext()
    await expect(ports.share.shareFiles('t', [])).rejects.toThrow('Share canceled')
    await expect(ports.share.shareFiles('t', [])).resolves.toBeUndefined()
    // The cancelled call counts as well, because the request is recorded before the failure is
    // thrown.
    expect(ports.share.calls).toHaveLength(2)
  })
})
