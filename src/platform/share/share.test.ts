/*
 * Checks sharing in the browser by replacing `navigator` with objects that have or lack Web Share,
 * and by spying on anchor clicks, which is how downloads show up here. The platform override
 * selects the web path. The first group goes through `share`, with files named by URI; the second
 * goes through `shareFiles` with a cache port and a data port, and checks that files go out
 * without being read into memory first.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { FakeFiles } from '../files/files.fake'
import { setPlatformOverride } from '../platform'
import { createCapacitorShare } from './share'

// The stubbed `navigator`, the click spy and the platform override are all global state, and would
// carry over into the next test if not undone here.
afterEach(() => {
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
  setPlatformOverride(null)
})

describe('the share sheet in the browser', () => {
  it('fails a link share without Web Share, so the caller can copy the link instead', async () => {
    setPlatformOverride('web')
    vi.stubGlobal('navigator', {})
    await expect(
      createCapacitorShare(new FakeFiles()).share({ url: 'https://x.test/card/S' }),
    ).rejects.toThrow('SHARE_UNAVAILABLE')
  })

  it('shares files as files where the browser takes them, and downloads them where it does not', async () => {
    setPlatformOverride('web')
    const files = new FakeFiles('memory://cache/')
    files.seed('business-card/wechat-qr.png', Uint8Array.from([1, 2, 3]))
    const uri = await files.getUri('business-card/wechat-qr.png')
    const shared: ShareData[] = []
    vi.stubGlobal('navigator', {
      // Accepts data with at least one file, so the share goes through only if the files are part
      // of what `canShare` is asked about.
      canShare: (data: ShareData) => (data.files?.length ?? 0) > 0,
      share: async (data: ShareData) => void shared.push(data),
    })
    await createCapacitorShare(files).share({ title: 'QR', files: [uri] })
    expect(shared[0]?.title).toBe('QR')
    expect(shared[0]?.files?.[0]?.name).toBe('wechat-qr.png')
    expect([...new Uint8Array(await shared[0]!.files![0]!.arrayBuffer())]).toEqual([1, 2, 3])

    // The same file again, now with neither `share` nor `canShare`, which leaves the download.
    vi.stubGlobal('navigator', {})
    // The mocked click keeps the test DOM from following the link, and its recorded `this` is the
    // anchor, whose `download` name is checked below.
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => undefined)
    await createCapacitorShare(files).share({ files: [uri] })
    expect(click).toHaveBeenCalledOnce()
    expect((click.mock.contexts[0] as HTMLAnchorElement).download).toBe('wechat-qr.png')
  })
})

describe('files handed to the share sheet in the browser', () => {
  // A cache fake that can also hand out a `File` object directly through `fileAt`; it answers null
  // for URIs other than the one used in these tests.
  const cacheWithOwnFiles = (file: File) =>
    Object.assign(new FakeFiles('memory://cache/'), {
      fileAt: async (uri: string) => (uri === 'opfs-cache:///temp/a.md' ? file : null),
    })

  it('gives Web Share the cache file itself, not a copy read into memory', async () => {
    setPlatformOverride('web')
    const file = new File(['# a'], 'a.md')
    const shared: ShareData[] = []
    vi.stubGlobal('navigator', {
      canShare: () => true,
      share: async (data: ShareData) => void shared.push(data),
    })
    await createCapacitorShare(cacheWithOwnFiles(file), new FakeFiles()).shareFiles('a.md', [
      'opfs-cache:///temp/a.md',
    ])
    expect(shared).toEqual([{ title: 'a.md', files: [file] }])
    // `toEqual` could accept a different `File` that looks the same; `toBe` proves it is the very
    // same object.
    expect(shared[0]!.files![0]).toBe(file)
  })

  it('saves the files as downloads when Web Share refuses for want of a recent tap, and passes a cancel on', async () => {
    setPlatformOverride('web')
    const file = new File(['# a'], 'a.md')
    // The stubbed `share` reads this variable when it is called, so reassigning it further down
    // changes the refusal without a new stub.
    let refusal = new DOMException('Must be handling a user gesture', 'NotAllowedError')
    vi.stubGlobal('navigator', {
      canShare: () => true,
      share: async () => {
        throw refusal
      },
    })
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => undefined)
    const share = createCapacitorShare(cacheWithOwnFiles(file), new FakeFiles())
    await share.shareFiles('a.md', ['opfs-cache:///temp/a.md'])
    expect((click.mock.contexts[0] as HTMLAnchorElement).download).toBe('a.md')

    refusal = new DOMException('Share canceled', 'AbortError')
    // The error name makes the difference: `NotAllowedError` ended in a download above, while
    // `AbortError` reaches the caller. The click count staying at one shows that the cancel saved
    // nothing.
    await expect(share.shareFiles('a.md', ['opfs-cache:///temp/a.md'])).rejects.toThrow('Share canceled')
    expect(click).toHaveBeenCalledOnce()
  })

  it('saves a stored recording by the address its files port serves it at, without reading it', async () => {
    setPlatformOverride('web')
    vi.stubGlobal('navigator', {})
    const data = new FakeFiles()
    data.seed('u1/audio/r1.wav', Uint8Array.from([1, 2]))
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => undefined)
    await createCapacitorShare(new FakeFiles('memory://cache/'), data).shareFiles('audio_r1.wav', [
      'memory://data/u1/audio/r1.wav',
    ])
    const anchor = click.mock.contexts[0] as HTMLAnchorElement
    // The fake serves a file at its own URI, where the browser's files port hands out a blob: URL.
    expect([anchor.href, anchor.download]).toEqual(['memory://data/u1/audio/r1.wav', 'r1.wav'])
    // Asking for the address is the one operation recorded on the data port, so the recording's
    // bytes were never read through it. The download name checked above is the last part of the
    // path, `r1.wav`, and not the title `audio_r1.wav`.
    expect(data.calls.map((call) => call.op)).toEqual(['toWebUrl'])
  })
})
