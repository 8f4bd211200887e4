/*
 * Checks the browser side of the file picker, the parser for the native layer's answer, and the
 * scripted fake. The browser tests start a pick, find the hidden input it put in the page, and
 * play the user's part by dispatching `change` or `cancel` on it. The pick's promise settles only
 * after that event, so it is awaited last.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createCapacitorFilePicker, parsePickedFiles, PICK_CANCELED } from './file-picker'
import { FakeFilePicker } from './file-picker.fake'

const input = () => document.querySelector<HTMLInputElement>('[data-testid="file-picker-input"]')

// A test that fails midway could leave its input in the page, where the next lookup would find it
// first.
afterEach(() => input()?.remove())

describe('the browser file picker', () => {
  it('offers the types and hands the chosen file over as a blob: URL, then takes its input away', async () => {
    const picker = createCapacitorFilePicker()
    const picking = picker.pickFiles({ types: ['audio/mpeg', 'audio/ogg'] })
    // No await is needed before this lookup: the pick appends its input synchronously, while its
    // promise is being created.
    const el = input()!
    expect(el.accept).toBe('audio/mpeg,audio/ogg')
    // An own property on the element hides the built-in `files`, which gives the test a chosen
    // file without a real chooser.
    Object.defineProperty(el, 'files', { value: [new File(['abc'], 'Call.mp3', { type: 'audio/mpeg' })] })
    el.dispatchEvent(new Event('change'))
    const { files } = await picking
    expect(files).toEqual([
      { name: 'Call.mp3', path: expect.stringMatching(/^blob:/), mimeType: 'audio/mpeg', size: 3 },
    ])
    expect(input()).toBeNull()

    const revoke = vi.spyOn(URL, 'revokeObjectURL')
    // Only paths starting with "blob:" are revoked, so this also relies on the pick having handed
    // over such a URL.
    picker.release(files[0]!)
    expect(revoke).toHaveBeenCalledWith(files[0]!.path)
  })

  it('fails with the cancel text when the chooser is closed', async () => {
    const picking = createCapacitorFilePicker().pickFiles({ types: [] })
    input()!.dispatchEvent(new Event('cancel'))
    await expect(picking).rejects.toThrow(PICK_CANCELED)
    expect(input()).toBeNull()
  })
})

describe('parsePickedFiles', () => {
  it('keeps typed entries and drops what is no file', () => {
    // Of four entries, null and the bare string go. The second stays with defaults: size -1
    // becomes 0, the missing type becomes empty, and no path is set.
    expect(
      parsePickedFiles({
        files: [
          { name: 'a.m4a', path: 'file:///a.m4a', mimeType: 'audio/mp4', size: 12 },
          { name: 'b.wav', size: -1 },
          null,
          'c.mp3',
        ],
      }),
    ).toEqual([
      { name: 'a.m4a', path: 'file:///a.m4a', mimeType: 'audio/mp4', size: 12 },
      { name: 'b.wav', mimeType: '', size: 0 },
    ])
    expect(parsePickedFiles(null)).toEqual([])
  })
})

describe('FakeFilePicker', () => {
  it('hands over a scripted pick once, then cancels like a closed picker', async () => {
    const fake = new FakeFilePicker()
    fake.pickNext([{ name: 'a.ogg', path: 'memory://a.ogg', mimeType: '', size: 1 }])
    expect((await fake.pickFiles({ types: ['audio/ogg'] })).files.map((f) => f.name)).toEqual(['a.ogg'])
    await expect(fake.pickFiles({ types: [] })).rejects.toThrow(PICK_CANCELED)
    // The cancelled pick is listed as well, since the fake records a call before it decides the
    // outcome.
    expect(fake.calls).toEqual([{ types: ['audio/ogg'] }, { types: [] }])
  })
})
