/*
 * Checks `pickAndSave` from the file picker to the toast, with the picker faked and the import,
 * the confirmation and the toasts mocked. Each test queues what the picker returns, runs one
 * import and then looks at the boolean result, the arguments given to the import and the toasts
 * shown. The result is true only after a completed import; refusals, cancellations and errors come
 * back as false instead of a rejection.
 */
import type * as AlertModule from '@/core/overlays/alert'
import type * as AudioImportModule from '@/library/audio-import'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { presentConfirm } from '@/core/overlays/alert'
import { captureDebugLines } from '@/core/report/logger.fixture'
import { presentToast } from '@/core/overlays/toast'
import { importAudioFromUri } from '@/library/audio-import'
import type { PickedFile } from '@/platform/files/file-picker'
import type { FakeFilePicker } from '@/platform/files/file-picker.fake'
import { installFakePorts } from '@/platform/fake-ports.fixture'
import { MAX_IMPORT_FILE_BYTES, useAudioFilePicker } from './useAudioFilePicker'

vi.mock('@/core/report/report', () => ({ reportFailure: vi.fn(), trackFlow: vi.fn() }))
vi.mock('@/core/overlays/toast', () => ({ presentToast: vi.fn(async () => undefined) }))
vi.mock('@/core/overlays/alert', async (original) => ({
  ...(await original<typeof AlertModule>()),
  presentConfirm: vi.fn(async () => true),
}))
// The rest of the module stays real because the composable compares error messages with its
// `AUDIO_UNREADABLE`. Unless a test overrides it, an import succeeds.
vi.mock('@/library/audio-import', async (original) => ({
  ...(await original<typeof AudioImportModule>()),
  importAudioFromUri: vi.fn(async () => ({ id: '20260520093000', name: 'Call' })),
}))

let picker: FakeFilePicker
/**
 * The MIME type is left empty, so the format can come only from the extension: `Call.M4A` gives
 * `m4a`, whatever its case. A null `path` leaves the property out altogether.
 */
const file = (name: string, size = 1000, path: string | null = `blob:app/${name}`): PickedFile => ({
  name,
  mimeType: '',
  size,
  ...(path ? { path } : {}),
})
const toasts = () => vi.mocked(presentToast).mock.calls.map((call) => call[0])

beforeEach(() => {
  // Forgets earlier calls but keeps the default implementations given in the `vi.mock` factories.
  vi.clearAllMocks()
  picker = installFakePorts().filePicker
})

describe('pickAndSave', () => {
  it('offers the ten plain audio types and imports the picked file with the success toast', async () => {
    picker.pickNext([file('Call.M4A')])
    expect(await useAudioFilePicker().pickAndSave()).toBe(true)
    expect(picker.calls[0]?.types).toEqual([
      'audio/mpeg',
      'audio/wav',
      'audio/x-wav',
      'audio/wave',
      'audio/vnd.wave',
      'audio/ogg',
      'audio/mp4',
      'audio/m4a',
      'audio/x-m4a',
      'audio/aac',
    ])
    expect(vi.mocked(importAudioFromUri).mock.calls[0]?.[0]).toEqual({
      name: 'Call.M4A',
      sourceUri: 'blob:app/Call.M4A',
      format: 'm4a',
    })
    expect(toasts()).toEqual(['Imported 1 audio file(s)'])
    // Handed back only after the import has copied it.
    expect(picker.released.map((f) => f.name)).toEqual(['Call.M4A'])
  })

  // The limit is inclusive: 314,572,800 bytes pass the `>` check, while 314,572,801 throw before
  // the import is called and end in the size toast.
  it.each([
    ['a size of exactly 300 MiB', MAX_IMPORT_FILE_BYTES, true, ['Imported 1 audio file(s)']],
    ['one byte more', MAX_IMPORT_FILE_BYTES + 1, false, ['File too large (max 300MB)']],
  ])('with %s', async (_case, size, imported, shown) => {
    picker.pickNext([file('Big.wav', size)])
    expect(await useAudioFilePicker().pickAndSave()).toBe(imported)
    expect(vi.mocked(importAudioFromUri).mock.calls).toHaveLength(imported ? 1 : 0)
    expect(toasts()).toEqual(shown)
  })

  // An unknown extension, a missing path and an empty pick share one early return, which logs but
  // shows no toast. Files that were picked are still released, since that happens in `finally`.
  it.each([
    ['a file of another type', [file('Voice.aiff')]],
    ['a file without a path', [file('Voice.mp3', 10, null)]],
    ['no file', []],
  ])('ignores %s silently', async (_case, files) => {
    vi.spyOn(console, 'info').mockImplementation(() => undefined)
    picker.pickNext(files)
    expect(await useAudioFilePicker().pickAndSave()).toBe(false)
    expect(importAudioFromUri).not.toHaveBeenCalled()
    expect(toasts()).toEqual([])
    expect(picker.released).toHaveLength(files.length)
  })

  it('takes the first audio file among the picked ones', async () => {
    picker.pickNext([file('notes.txt'), file('Second.ogg'), file('Third.mp3')])
    await useAudioFilePicker().pickAndSave()
    expect(vi.mocked(importAudioFromUri).mock.calls[0]?.[0].name).toBe('Second.ogg')
  })

  it('asks about a look-alike by its name and imports only after "Import Anyway"', async () => {
    picker.pickNext([file('Call.mp3')])
    // Plays the part of the real import: it asks through the `confirmDuplicate` callback it was
    // handed and returns null when the answer is no, which `pickAndSave` turns into false without
    // a toast.
    vi.mocked(importAudioFromUri).mockImplementationOnce(async (_input, options) =>
      (await options?.confirmDuplicate?.({ name: 'Morning call', duration: 1000 }))
        ? { id: 'x', name: 'Call' }
        : null,
    )
    vi.mocked(presentConfirm).mockResolvedValueOnce(false)
    expect(await useAudioFilePicker().pickAndSave()).toBe(false)
    expect(vi.mocked(presentConfirm).mock.calls[0]?.[0]).toEqual({
      title: 'File Already Imported',
      message: expect.stringContaining('“Morning call”'),
      confirmText: 'Import Anyway',
    })
    expect(toasts()).toEqual([])
  })

  // Each row gives the error message, the toasts expected and the log level. Only the last row
  // reaches `console.error`: cancelling is an ordinary choice, and unreadable audio is explained
  // to the user by its toast.
  it.each([
    ['a cancelled picker', 'pickFiles canceled.', [], 'debug'],
    [
      'unreadable audio',
      'audio_unreadable',
      ["Can't read this audio. It may be damaged or unsupported."],
      null,
    ],
    ['any other failure', 'AUDIO_COPY_FAILED', [], 'error'],
  ] as const)('never throws on %s', async (_case, message, shown, logged) => {
    const debug = captureDebugLines()
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    if (message === 'pickFiles canceled.') picker.cancelNext()
    else {
      picker.pickNext([file('Call.mp3')])
      vi.mocked(importAudioFromUri).mockRejectedValueOnce(new Error(message))
    }
    expect(await useAudioFilePicker().pickAndSave()).toBe(false)
    expect(toasts()).toEqual(shown)
    expect(error).toHaveBeenCalledTimes(logged === 'error' ? 1 : 0)
    if (logged === 'debug') expect(debug).toHaveBeenCalled()
  })
})
