// @vitest-environment node
import { sha256 } from '@noble/hashes/sha2.js'
import { bytesToHex } from '@noble/hashes/utils.js'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  recorderFirmwareControl,
  standInFirmwareImage,
  type StandInFirmware,
} from '../../../dev/cloud/routes/recorder-firmware'
import { useSessionFixture } from '@/core/session/session.fixture'
import { installPorts } from '@/platform'
import type { ScriptedDownload } from '@/platform/http/streaming-download.fake'
import { createFetchStreamingDownload } from '@/platform/http/streaming-download'
import {
  acceptsPackageAddress,
  compareFirmwareVersions,
  getFirmwarePackage,
  MAX_FIRMWARE_SIZE,
  normalizeProtocolId,
  validVersion,
} from './firmware-package'

const session = useSessionFixture()
/**
 * The manifest and the scripted download both use this address; a download scripted under another
 * one would not be found by load().
 */
const URL_OF_PACKAGE = 'https://files.example.test/fw/n21x-1.3.0.bin'
/**
 * Written unnormalised on purpose: the ids become 6869 and 0004, the pair publish() files the
 * firmware under.
 */
const RECORDER = { bid: '0x6869', pid: '4' }

function bytesOf(size: number): Uint8Array {
  const bytes = new Uint8Array(size)
  // A repeatable pattern, 7, 38, 69 and so on, in which neighbouring bytes differ, so lost or
  // shifted bytes change the digest.
  for (let i = 0; i < size; i++) bytes[i] = (i * 31 + 7) & 0xff
  return bytes
}

const digestOf = (bytes: Uint8Array) => bytesToHex(sha256(bytes))

function publish(firmware: Partial<StandInFirmware> & { version: string }, image = bytesOf(1000)) {
  // The spread comes last, so a test can spoil a single field while size and checksum otherwise
  // still fit the image.
  recorderFirmwareControl(session.cloud.server).publish('6869', '0004', {
    size: image.length,
    sha256: digestOf(image),
    url: URL_OF_PACKAGE,
    ...firmware,
  })
}

function serve(download: ScriptedDownload, url = URL_OF_PACKAGE) {
  session.fakes.streamingDownload.script(url, download)
}

function pieces(bytes: Uint8Array, size: number): Uint8Array[] {
  const out: Uint8Array[] = []
  // The last piece may be shorter, since slice stops at the end: 1000 bytes in pieces of 300 give
  // 300, 300, 300 and 100.
  for (let at = 0; at < bytes.length; at += size) out.push(bytes.slice(at, at + size))
  return out
}

beforeEach(() => {
  session.signedIn()
})

describe('firmware versions and recorder ids', () => {
  it.each([
    ['v1.2', '1.2.0', 0],
    ['V1.2.0.0', '1.2', 0],
    ['1.10', '1.9', 1],
    ['1.2', '1.2.1', -1],
    ['2', '1.99.99', 1],
    ['1..2', '1.0', 0],
    ['1.2-beta', '1.0', 0],
    ['', '1.0', 0],
  ])('%s against %s gives %i', (a, b, expected) => {
    // Parts compare as numbers, so 1.10 is above 1.9, and the first difference decides, so 2 is
    // above 1.99.99. The last three rows hold an invalid version and give 0, even 1.2-beta, whose
    // digits alone would be higher than 1.0.
    expect(compareFirmwareVersions(a, b)).toBe(expected)
  })

  it.each([
    [' v1.2.3 ', true],
    ['12', true],
    ['v', false],
    ['1.', false],
    ['.1', false],
    ['vv1', false],
    ['1.2 ', true],
  ])('validVersion(%j) is %s', (text, expected) => {
    expect(validVersion(text)).toBe(expected)
  })

  it.each([
    ['0x6869', '6869'],
    [' 0XAB ', '00ab'],
    ['4', '0004'],
    ['ABCD', 'abcd'],
    ['12345', ''],
    ['0x', ''],
    ['g1', ''],
    ['', ''],
  ])('normalizeProtocolId(%j) is %j', (text, expected) => {
    // The prefix goes before the digits are counted: 0XAB leaves AB and is padded to 00ab, while
    // 0x leaves nothing and 12345 is one digit too long. Both of those end up empty, which
    // supportsFirmwareUpdate takes as unsupported.
    expect(normalizeProtocolId(text)).toBe(expected)
  })
})

describe('the firmware check', () => {
  it('asks with the normalised ids and the current version', async () => {
    publish({ version: '1.3.0' })
    const found = await getFirmwarePackage(RECORDER, '1.2.0')
    expect(found?.version).toBe('1.3.0')
    const [call] = session.calls('/recorder/firmware/latest')
    expect(call!.query).toEqual({ bid: '6869', pid: '0004', version: '1.2.0' })
  })

  it.each([
    ['the same version written differently', 'v1.2', '1.2.0'],
    ['the same version', '1.2.0', '1.2.0'],
    ['an older version', '1.1.9', '1.2.0'],
    ['an invalid version', '1.3-rc', '1.2.0'],
  ])('gives no update for %s', async (_case, published, current) => {
    publish({ version: published })
    // v1.2 against 1.2.0 compares as 0 and 1.1.9 as -1, and both stop at the "not newer" test.
    // 1.3-rc is dropped earlier by validVersion. In none of these cases is the rest of the
    // manifest looked at.
    expect(await getFirmwarePackage(RECORDER, current)).toBeNull()
  })

  it('gives no update when the service knows none', async () => {
    expect(await getFirmwarePackage(RECORDER, '1.2.0')).toBeNull()
  })

  it.each([
    ['a recorder without a usable bid', { bid: 'zz', pid: '4' }, '1.2.0'],
    ['an invalid current version', RECORDER, ''],
  ])('refuses %s before asking', async (_case, recorder, version) => {
    // The bid zz normalises to an empty text and an empty version fails validVersion, so the guard
    // throws before the request is built. The empty call list proves that order.
    await expect(getFirmwarePackage(recorder, version)).rejects.toThrow('Invalid firmware target')
    expect(session.calls('/recorder/firmware/latest')).toHaveLength(0)
  })

  it('fails the check when the service does not answer success', async () => {
    session.cloud.server.script.failNext('/recorder/firmware/latest', 400, 400)
    await expect(getFirmwarePackage(RECORDER, '1.2.0')).rejects.toBeDefined()
  })

  it.each([
    ['a size one byte over the cap', { size: MAX_FIRMWARE_SIZE + 1 }],
    ['a size of 0', { size: 0 }],
    ['a fractional size', { size: 10.5 }],
    ['a short checksum', { sha256: 'ab'.repeat(31) }],
    ['a checksum that is not hex', { sha256: 'g'.repeat(64) }],
    ['an http address', { url: 'http://files.example.test/fw.bin' }],
  ])('rejects a manifest with %s', async (_case, fields) => {
    // The version has to be newer than 1.2.0, or the check would return null before
    // checkedManifest sees the spoiled field. The cap itself, 8,388,608 bytes, is still allowed;
    // the first row is one more. The short checksum has 62 digits in place of 64.
    publish({ version: '1.3.0', ...fields })
    await expect(getFirmwarePackage(RECORDER, '1.2.0')).rejects.toThrow('Invalid firmware manifest')
  })

  it.each([
    ['https anywhere', 'https://files.example.test/a.bin', 'https://api.halko.com', true],
    [
      'http on the loopback from a service on the loopback',
      'http://127.0.0.1:8787/a.bin',
      'http://127.0.0.1:8787',
      true,
    ],
    [
      'http on the loopback from the real service',
      'http://127.0.0.1:8787/a.bin',
      'https://api.halko.com',
      false,
    ],
    [
      'http elsewhere from a service on the loopback',
      'http://files.example.test/a.bin',
      'http://localhost:8787',
      false,
    ],
    ['another scheme', 'ftp://127.0.0.1/a.bin', 'http://127.0.0.1:8787', false],
  ])('takes a package address with %s: %s', (_case, url, base, accepted) => {
    // Plain http needs both ends on the loopback, the package address and the service base; each
    // of the two middle http rows lacks one of them. The ftp row shows that a loopback host does
    // not make up for another scheme.
    expect(acceptsPackageAddress(new URL(url), base)).toBe(accepted)
  })

  it('loads a package the stand-in serves over loopback, as the start build reaches it', async () => {
    installPorts({ streamingDownload: createFetchStreamingDownload() })
    const image = standInFirmwareImage('N21X', '1.3.0')
    recorderFirmwareControl(session.cloud.server).publishPackage('6869', '0004', '1.3.0', image)
    const found = await getFirmwarePackage(RECORDER, '1.2.0')
    expect(found?.version).toBe('1.3.0')
    expect(await found!.load()).toEqual(image)
  })

  it('rejects an address that cannot be parsed with the parser error', async () => {
    publish({ version: '1.3.0', url: 'not an address' })
    // new URL() throws a TypeError of its own before the address rule is asked, so this case does
    // not end in "Invalid firmware manifest".
    await expect(getFirmwarePackage(RECORDER, '1.2.0')).rejects.toThrow(TypeError)
  })
})

describe('the package download', () => {
  const image = bytesOf(1000)

  async function load(download: ScriptedDownload, manifest: Partial<StandInFirmware> = {}) {
    // The manifest describes the 1000-byte image whatever the download delivers, so a failing row
    // differs from a good one in just the part it names.
    publish({ version: '1.3.0', ...manifest }, image)
    serve(download)
    const found = await getFirmwarePackage(RECORDER, '1.2.0')
    return found!.load()
  }

  it('loads a 1 MiB package arriving in uneven pieces, checked against an upper-case digest', async () => {
    const big = bytesOf(1024 * 1024)
    publish({ version: '1.3.0', sha256: digestOf(big).toUpperCase() }, big)
    // 1,048,576 bytes in pieces of 65,537 make 15 full pieces and a last one of 65,521, so no
    // piece boundary falls on a round offset. The upper-case digest passes because checkedManifest
    // lowers it before the comparison with bytesToHex.
    serve({ headers: { 'Content-Length': String(big.length) }, chunks: pieces(big, 65_537) })
    const bytes = await (await getFirmwarePackage(RECORDER, '1.2.0'))!.load()
    // Compared by digest: an element-wise comparison of a MiB is slow to run and to print.
    expect(bytes.length).toBe(big.length)
    expect(digestOf(bytes)).toBe(digestOf(big))
    expect(session.fakes.streamingDownload.requests[0]!.url).toBe(URL_OF_PACKAGE)
  })

  it.each<[string, ScriptedDownload, Partial<StandInFirmware>, string]>([
    [
      'a redirect',
      { status: 302, headers: { location: 'https://elsewhere.test/' } },
      {},
      'Firmware download failed',
    ],
    ['a 404', { status: 404 }, {}, 'Firmware download failed'],
    [
      'a wrong Content-Length',
      { headers: { 'content-length': '999' }, chunks: [image] },
      {},
      'Firmware size mismatch',
    ],
    ['a reply without a body', { chunks: null }, {}, 'Firmware download unavailable'],
    ['a body one byte short', { chunks: [image.slice(0, 999)] }, {}, 'Firmware size mismatch'],
    ['a body one byte long', { chunks: [image, Uint8Array.of(0)] }, {}, 'Firmware size mismatch'],
    [
      'a wrong checksum',
      { chunks: pieces(image, 300) },
      { sha256: '0'.repeat(64) },
      'Firmware checksum mismatch',
    ],
  ])('fails on %s', async (_case, download, manifest, message) => {
    // The rows follow the order of the checks in loadPackage: status, announced length, body, then
    // the bytes. The short body is noticed after the stream ends at 999, the long one inside the
    // loop when 1000 + 1 exceeds the size. The wrong checksum has the right size, so it gets as
    // far as the digest.
    await expect(load(download, manifest)).rejects.toThrow(message)
  })

  it('lets go of a body that runs past the announced size', async () => {
    await expect(load({ chunks: [image, Uint8Array.of(1), Uint8Array.of(2)] })).rejects.toThrow(
      'Firmware size mismatch',
    )
    // The second chunk breaks the limit and the third is never read; the finally block has to
    // cancel the reader, or the connection would stay open.
    expect(session.fakes.streamingDownload.cancelled).toBe(1)
  })

  describe('on a clock', () => {
    afterEach(() => {
      vi.useRealTimers()
    })

    it('gives up a download that stalls after 60 s', async () => {
      publish({ version: '1.3.0' }, image)
      serve({ chunks: [image.slice(0, 500)], stalls: true })
      const found = await getFirmwarePackage(RECORDER, '1.2.0')
      // Faked after the check, so its request still ran on real timers, and before load(), which
      // starts the 60 s timer. Just the two timeout functions are replaced; the stream's promises
      // go on as usual.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
      // Both outcomes become a text at once, so the rejection that comes while the clock is moved
      // already has a handler and is not reported as unhandled.
      const loading = found!.load().then(
        () => 'loaded',
        (error: Error) => error.message,
      )
      // Stops 1 ms before the limit to show the signal is still quiet; the next single millisecond
      // completes 60,000 and aborts.
      await vi.advanceTimersByTimeAsync(59_999)
      expect(session.fakes.streamingDownload.requests[0]!.signal.aborted).toBe(false)
      await vi.advanceTimersByTimeAsync(1)
      expect(await loading).toBe('Firmware download timed out')
    })
  })

  it('sends the web view request without credentials and without following redirects', async () => {
    const seen: RequestInit[] = []
    // Stands in for fetch and records the options it is given; a 204 reply must not have a body,
    // hence the null.
    const port = createFetchStreamingDownload(async (_url, init) => {
      seen.push(init ?? {})
      return new Response(null, { status: 204 })
    })
    await port.open({ url: URL_OF_PACKAGE, signal: new AbortController().signal })
    // Following a redirect would take the download to an address that acceptsPackageAddress has
    // not checked.
    expect(seen[0]).toMatchObject({ credentials: 'omit', redirect: 'manual' })
  })
})
