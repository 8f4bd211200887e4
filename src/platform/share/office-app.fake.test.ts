/*
 * Pins down two promises of the office app fake: an accepted hand-over keeps its own copy of the
 * bytes, and a refused one leaves no entry in `handOvers`. The first test changes the source after
 * the call; the second runs the ways of refusing through one shared body.
 */
import { describe, expect, it } from 'vitest'
import { FakeOfficeApp } from './office-app.fake'

describe('the office app fake', () => {
  it('keeps each file as it was when handed over, even once the caller changed or deleted it', async () => {
    const files = new Map([['memory://cache/temp/a.pdf', new Uint8Array([1, 2])]])
    // The fake reads through this lookup while `openFiles` runs, so a URI missing from the map is
    // kept with null bytes and still counts towards `opened`.
    const app = new FakeOfficeApp((uri) => files.get(uri) ?? null)
    const file = { uri: 'memory://cache/temp/a.pdf', fileName: 'a.pdf', mimeType: 'application/pdf' }
    await expect(
      app.openFiles({ files: [file, { ...file, uri: 'memory://cache/temp/gone.pdf' }] }),
    ).resolves.toEqual({
      opened: 2,
    })
    // Overwriting the array in place would show up if the fake kept a reference, and deleting the
    // entry would show up if it read the file late.
    files.get(file.uri)!.fill(9)
    files.delete(file.uri)
    expect(app.handOvers).toEqual([
      {
        files: [
          { ...file, bytes: new Uint8Array([1, 2]) },
          { ...file, uri: 'memory://cache/temp/gone.pdf', bytes: null },
        ],
      },
    ])
  })

  it.each([
    [
      'unavailable with a reason',
      (app: FakeOfficeApp) => app.setUnavailable('NOT_INSTALLED'),
      { available: false, reason: 'NOT_INSTALLED' },
      'UNAVAILABLE',
    ],
    [
      'unavailable without one',
      (app: FakeOfficeApp) => app.setUnavailable(),
      { available: false },
      'UNAVAILABLE',
    ],
    [
      'refusing the next hand-over',
      (app: FakeOfficeApp) => app.failNext(new Error('OPEN_FAILED')),
      { available: true },
      'OPEN_FAILED',
    ],
  ])('answers %s and keeps nothing of a refused hand-over', async (_, arrange, availability, failure) => {
    const app = new FakeOfficeApp()
    arrange(app)
    // A scripted failure leaves the availability alone, so the last case answers available and
    // still refuses the files.
    await expect(app.isAvailable()).resolves.toEqual(availability)
    await expect(app.openFiles({ files: [] })).rejects.toThrow(failure)
    expect(app.handOvers).toEqual([])
  })
})
