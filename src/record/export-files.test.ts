/*
 * Runs the export path against fake ports and overlays: naming the file, writing it to the cache
 * in slices, sharing it and deleting it. The tests climb from the single steps to shareCacheFile,
 * shareBlobAsFile and shareDocument, which chain them. Failures are queued on a fake before the
 * call, and the outcome is then read from its call log, its remaining files and the overlays it
 * recorded. Each test gets new fakes, because many assertions expect an empty log or an empty
 * temp/.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { i18n } from '@/core/i18n/i18n'
import { installFakeOverlays, type FakeOverlays } from '@/core/overlays/overlays.fixture'
import { setOverlayControllers } from '@/core/overlays/overlays'
import { reportFailure } from '@/core/report/report'
import { installFakePorts, type FakePorts } from '@/platform/fake-ports.fixture'
import {
  CACHE_WRITE_CHUNK_BYTES,
  safeExportFileName,
  shareBlobAsFile,
  shareCacheFile,
  shareDocument,
  shareFiles,
  writeBlobToCacheInChunks,
  type CacheWriteProgress,
} from './export-files'

// Vitest hoists this above the imports, so export-files gets the mocked reportFailure too. The
// logger is a separate module and stays real, which the console.warn check below relies on.
vi.mock('@/core/report/report', () => ({ reportFailure: vi.fn(), trackFlow: vi.fn() }))

const MiB = 1024 * 1024
let ports: FakePorts
let overlays: FakeOverlays

beforeEach(() => {
  ports = installFakePorts()
  overlays = installFakeOverlays()
  // The mock is made once for the whole module, so its calls would otherwise add up from test to
  // test and break the call counts.
  vi.mocked(reportFailure).mockClear()
})
afterEach(() => {
  setOverlayControllers(null)
  // Undoes the spies, above all the one on the global console.warn, which would keep later tests
  // silent.
  vi.restoreAllMocks()
})

/** Bytes that differ from slice to slice, so a misplaced slice shows. */
function patterned(size: number): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(size)
  for (let i = 0; i < size; i++) bytes[i] = (i * 31 + (i >> 11)) & 0xff
  return bytes
}

const tempFiles = () => [...ports.cacheFiles.files.keys()].filter((path) => path.startsWith('temp/'))
const toasts = () => overlays.of('toast').map((toast) => toast.options.message)

describe('safeExportFileName', () => {
  // The fallback to "note" comes before the trim, so white space alone passes as a title and ends
  // up empty. The emoji row is 50 code points but 51 UTF-16 units: cutting by units would leave
  // half a surrogate pair.
  it.each([
    ['a title of 60 characters is cut to 50', 'x'.repeat(60), 'x'.repeat(50)],
    ['slashes and white space become underscores', 'a/b c', 'a_b_c'],
    ['a missing title is "note"', undefined, 'note'],
    ['an empty title is "note"', '', 'note'],
    ['white space only gives nothing', '   ', ''],
    ['every refused character goes', 'a\\b?c%d*e:f|g"h<i>j', 'a_b_c_d_e_f_g_h_i_j'],
    ['runs of white space become one underscore', ' 周会  纪要\t总结 ', '周会_纪要_总结'],
    ['an emoji across the 50th character stays whole', `${'a'.repeat(49)}😀b`, `${'a'.repeat(49)}😀`],
  ])('%s', (_case, title, expected) => {
    expect(safeExportFileName(title)).toBe(expected)
  })
})

describe('writeBlobToCacheInChunks', () => {
  // Each stage is [stage, offset, chunkBytes], the offset being where the slice begins. At exactly
  // 4 MiB the loop must stop without an empty append, one byte more needs a third slice, and size
  // 0 still needs one write so that a file exists.
  it.each([
    {
      size: 4 * MiB,
      stages: [
        ['start', 0, undefined],
        ['write', 0, 2 * MiB],
        ['append', 2 * MiB, 2 * MiB],
        ['get-uri', 4 * MiB, undefined],
        ['done', 4 * MiB, undefined],
      ],
    },
    {
      size: 4 * MiB + 1,
      stages: [
        ['start', 0, undefined],
        ['write', 0, 2 * MiB],
        ['append', 2 * MiB, 2 * MiB],
        ['append', 4 * MiB, 1],
        ['get-uri', 4 * MiB + 1, undefined],
        ['done', 4 * MiB + 1, undefined],
      ],
    },
    {
      size: 0,
      stages: [
        ['start', 0, undefined],
        ['write', 0, 0],
        ['get-uri', 0, undefined],
        ['done', 0, undefined],
      ],
    },
  ])('writes $size bytes in slices of 2 MiB, one write then appends', async ({ size, stages }) => {
    const bytes = patterned(size)
    const progress: CacheWriteProgress[] = []
    const file = await writeBlobToCacheInChunks('audio_r1.mp3', new Blob([bytes]), (p) => progress.push(p))

    expect(file).toEqual({ path: 'temp/audio_r1.mp3', uri: 'memory://cache/temp/audio_r1.mp3' })
    expect(progress.map((p) => [p.stage, p.offset, p.chunkBytes])).toEqual(stages)
    expect(progress.every((p) => p.totalBytes === size)).toBe(true)
    // Only the first time is fixed at 0; the later ones come from the clock.
    expect(progress[0]!.elapsedMs).toBe(0)
    // The file system gets the slices in the order reported, then one question for the URI.
    const slices = stages.filter(([stage]) => stage === 'write' || stage === 'append')
    expect(ports.cacheFiles.calls.map((c) => [c.op, c.bytes])).toEqual([
      ...slices.map(([stage, , n]) => [stage === 'write' ? 'writeBase64' : 'appendBase64', n]),
      ['getUri', undefined],
    ])
    // Compared whole as a buffer: an element-wise diff of megabytes takes longer than the write.
    const written = ports.cacheFiles.files.get('temp/audio_r1.mp3')!
    expect(Buffer.from(written).equals(Buffer.from(bytes))).toBe(true)
    // The tables above spell out 2 MiB, so changing the constant means changing them as well.
    expect(CACHE_WRITE_CHUNK_BYTES).toBe(2 * MiB)
  })

  it('deletes its partial file and raises the failure when an append fails', async () => {
    // 5 MiB makes slices of 2, 2 and 1 MiB. The first write succeeds and leaves a partial file,
    // then the first append fails.
    ports.cacheFiles.failNext('appendBase64', new Error('DISK_FULL'))
    const stages: string[] = []
    await expect(
      writeBlobToCacheInChunks('audio_r1.wav', new Blob([patterned(5 * MiB)]), (p) => stages.push(p.stage)),
    ).rejects.toThrow('DISK_FULL')
    // Progress is reported before the file system call, so the failed append is listed, while the
    // third slice is never reached.
    expect(stages).toEqual(['start', 'write', 'append', 'cleanup'])
    expect(tempFiles()).toEqual([])
  })

  it.each(['../escape.txt', 'a/b.txt', 'a\\b.txt', '..', '.', '', 'x\0.txt'])(
    'refuses the file name %j before anything is written',
    async (fileName) => {
      await expect(writeBlobToCacheInChunks(fileName, new Blob(['x']))).rejects.toThrow(
        'INVALID_EXPORT_FILE_NAME',
      )
      // The name is checked ahead of the try block, so not even the cleanup delete runs for a path
      // outside temp/.
      expect(ports.cacheFiles.calls).toEqual([])
    },
  )
})

describe('shareFiles', () => {
  // A cancel is recognised by its message alone: "canceled" or "cancelled", in any case and at any
  // position.
  it.each(['Share canceled', 'User cancelled the share', 'SHARE CANCELED', 'AbortError: canceled'])(
    'counts a sheet that failed with %j as cancelled',
    async (message) => {
      ports.share.failNext(new Error(message))
      await expect(shareFiles('t', ['memory://cache/temp/a'])).resolves.toBe(false)
    },
  )

  it('counts a plugin error object with only errorMessage as cancelled too', async () => {
    vi.spyOn(ports.share, 'shareFiles').mockRejectedValueOnce({ errorMessage: 'Share canceled' })
    await expect(shareFiles('t', ['memory://cache/temp/a'])).resolves.toBe(false)
  })

  it('passes other failures on and reports a finished sheet as true', async () => {
    // The queued failure hits one call only, so the second call below goes through.
    ports.share.failNext(new Error('SHARE_UNAVAILABLE'))
    await expect(shareFiles('t', ['u'])).rejects.toThrow('SHARE_UNAVAILABLE')
    await expect(shareFiles('t', ['u'])).resolves.toBe(true)
  })
})

describe('shareCacheFile', () => {
  it('closes the overlay before the sheet opens, shares the file and then deletes it', async () => {
    // Starts as null so that the 0 expected below also proves the sheet was opened.
    let loadingShownAtShare: number | null = null
    // Bound before the spy replaces the method; calling ports.share.shareFiles inside the mock
    // would call the mock again.
    const share = ports.share.shareFiles.bind(ports.share)
    vi.spyOn(ports.share, 'shareFiles').mockImplementation(async (title, uris) => {
      loadingShownAtShare = overlays.showing('loading').length
      await share(title, uris)
    })
    const outcome = await shareCacheFile({
      fileName: 'audio_r1.mp3',
      loadingMessage: 'Loading…',
      createFile: () => writeBlobToCacheInChunks('audio_r1.mp3', new Blob(['mp3 bytes'])),
    })

    expect(outcome).toBe('shared')
    // of() still lists overlays that were dismissed, whereas showing() lists those on screen.
    expect(overlays.of('loading').map((o) => o.options.message)).toEqual(['Loading…'])
    expect(loadingShownAtShare).toBe(0)
    // The file is gone by now, so these bytes were recorded while the sheet had it.
    expect(ports.share.fileShares).toEqual([
      {
        title: 'audio_r1.mp3',
        files: [{ uri: 'memory://cache/temp/audio_r1.mp3', bytes: new TextEncoder().encode('mp3 bytes') }],
      },
    ])
    expect(tempFiles()).toEqual([])
  })

  it('deletes the file after a cancelled sheet and tells nobody', async () => {
    ports.share.cancelNext()
    const onError = vi.fn()
    const outcome = await shareBlobAsFile('note_r1_a.md', new Blob(['# a']), 'Loading…', onError)
    expect(outcome).toBe('cancelled')
    expect(onError).not.toHaveBeenCalled()
    expect(tempFiles()).toEqual([])
  })

  // The overlay was already closed before the sheet opened, so the failure path has only the
  // handler and the file left to deal with.
  it('hands another share failure to onError once, closes the overlay and deletes the file', async () => {
    ports.share.failNext(new Error('NO_APP_TAKES_IT'))
    const onError = vi.fn()
    const outcome = await shareBlobAsFile('note_r1_a.md', new Blob(['# a']), 'Loading…', onError)
    expect(outcome).toBe('failed')
    expect(onError).toHaveBeenCalledOnce()
    expect(onError.mock.calls[0]![0]).toMatchObject({ message: 'NO_APP_TAKES_IT' })
    expect(overlays.showing('loading')).toEqual([])
    expect(tempFiles()).toEqual([])
  })

  it('never raises: a failing file maker and a failing onError both end in "failed"', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const outcome = await shareCacheFile({
      fileName: 'x.wav',
      loadingMessage: 'Loading…',
      // No path is known when the maker fails, so there is nothing for shareCacheFile to delete,
      // but the overlay is still up and must be closed.
      createFile: () => Promise.reject(new Error('CONVERSION_FAILED')),
      onError: () => {
        throw new Error('HANDLER_BROKEN')
      },
    })
    expect(outcome).toBe('failed')
    expect(overlays.showing('loading')).toEqual([])
    expect(ports.share.calls).toEqual([])
    // Exactly one warning: the handler's own error is logged instead of raised, and closing the
    // overlay logged nothing.
    expect(warn.mock.calls).toEqual([['导出失败处理出错', 'HANDLER_BROKEN']])
  })

  // The same check that rejects in writeBlobToCacheInChunks runs here inside createFile, so the
  // error reaches onError and the promise still resolves.
  it('writes a name that leaves temp/ nowhere and reports it as a failure', async () => {
    const onError = vi.fn()
    const outcome = await shareBlobAsFile('../../u1/audio/r1.ogg', new Blob(['x']), 'Loading…', onError)
    expect(outcome).toBe('failed')
    expect(onError.mock.calls[0]![0]).toMatchObject({ message: 'INVALID_EXPORT_FILE_NAME' })
    expect(ports.cacheFiles.calls).toEqual([])
    expect(ports.share.calls).toEqual([])
  })
})

describe('shareDocument', () => {
  it('reports a failed write as an export failure of its format and shows the failure toast', async () => {
    ports.cacheFiles.failNext('writeBase64', new Error('DISK_FULL'))
    const outcome = await shareDocument('transcription_r1.docx', new Blob(['doc']), 'Loading…')
    expect(outcome).toBe('failed')
    expect(vi.mocked(reportFailure)).toHaveBeenCalledOnce()
    // The format tag is whatever follows the last dot of the file name, here docx.
    expect(vi.mocked(reportFailure).mock.calls[0]).toEqual([
      'export',
      'document',
      expect.objectContaining({ message: 'DISK_FULL' }),
      { tags: { format: 'docx' } },
    ])
    // Compared through i18n, so the test doesn't depend on the wording or the active language.
    expect(toasts()).toEqual([i18n.global.t('common.tips.operation_failed')])
  })

  it('reports a document that could not be made, under the same overlay', async () => {
    const outcome = await shareDocument(
      'transcription_r1.pdf',
      () => Promise.reject(new Error('PDF_FAILED')),
      'Loading…',
    )
    expect(outcome).toBe('failed')
    expect(vi.mocked(reportFailure).mock.calls[0]?.[3]).toEqual({ tags: { format: 'pdf' } })
    // The maker runs inside createFile, after the loading overlay is presented, so a slow document
    // needs no overlay of its own. It fails before the write, hence no temp file.
    expect(overlays.of('loading')).toHaveLength(1)
    expect(tempFiles()).toEqual([])
  })

  // A cancel returns normally from the share step, so the handler that reports and shows the toast
  // never runs; the file is deleted all the same.
  it('stays silent when the user cancels the sheet', async () => {
    ports.share.cancelNext()
    await expect(shareDocument('note_r1_a.txt', new Blob(['a']), 'Loading…')).resolves.toBe('cancelled')
    expect(vi.mocked(reportFailure)).not.toHaveBeenCalled()
    expect(toasts()).toEqual([])
    expect(tempFiles()).toEqual([])
  })
})
