// @vitest-environment node
import { describe, expect, it, onTestFinished, vi } from 'vitest'
import { ref } from 'vue'
import type { GoldenMomentItem } from '@/library/service/entities'
import { resolveNoteImages, useGoldenMoments, type GoldenMomentsReads } from './notes-data'

/**
 * The times are fixed because these tests tell moments apart by their text alone.
 */
const moment = (text: string): GoldenMomentItem => ({ start_time: 0, end_time: 1, text, comment: '' })

/**
 * A promise settled from outside, so a test can choose the order in which answers arrive. The
 * executor runs synchronously, so `resolve` is assigned before the function returns.
 */
function deferred<T>() {
  let resolve!: (value: T) => void
  const promise = new Promise<T>((done) => (resolve = done))
  return { promise, resolve }
}

describe('resolveNoteImages', () => {
  it('resolves every photo in parallel and keeps a stored path that has no URL', async () => {
    // Keyed by stored path; a Map keeps insertion order, so its keys also show the order in which
    // the lookups were started.
    const pending = new Map<string, ReturnType<typeof deferred<string>>>()
    const imageSrc = (reference: string) => {
      const waiter = deferred<string>()
      pending.set(reference, waiter)
      return waiter.promise
    }
    const notes = [
      { time_ms: 1000, text: '无图', images: [] },
      { time_ms: 2000, text: '', images: [{ url: 'u1/note-images/a.jpg' }, { url: 'u1/note-images/b.jpg' }] },
    ]
    const result = resolveNoteImages(notes, imageSrc)
    await Promise.resolve()
    // Both lookups started before either answered.
    expect([...pending.keys()]).toEqual(['u1/note-images/a.jpg', 'u1/note-images/b.jpg'])
    // The second photo answers first and with no URL; the result must still follow the order of
    // the input and fall back to the stored path for that photo.
    pending.get('u1/note-images/b.jpg')!.resolve('')
    pending.get('u1/note-images/a.jpg')!.resolve('blob:a')
    const resolved = await result
    // `toBe` asks for the same object: a note without photos is passed through, not copied.
    expect(resolved[0]).toBe(notes[0])
    expect(resolved[1]!.images).toEqual([{ url: 'blob:a' }, { url: 'u1/note-images/b.jpg' }])
  })

  it('leaves out a refused address that carries a scheme', async () => {
    // The leading space checks that the address is trimmed before its scheme is looked for.
    // `p.jpg` has no scheme, so it survives the same empty answer.
    const notes = [
      {
        time_ms: 0,
        text: 't',
        images: [{ url: ' javascript:alert(1)' }, { url: 'file:///etc/x' }, { url: 'p.jpg' }],
      },
    ]
    const [note] = await resolveNoteImages(notes, async () => '')
    expect(note!.images).toEqual([{ url: 'p.jpg' }])
  })
})

describe('useGoldenMoments', () => {
  it('drops the answer of an earlier load that arrives last', async () => {
    // One waiter per read in call order: index 0 belongs to the load of r1, index 1 to that of r2.
    const answers: ReturnType<typeof deferred<unknown>>[] = []
    const reads: GoldenMomentsReads = {
      getGoldenMoments: () => {
        const waiter = deferred<unknown>()
        answers.push(waiter)
        return waiter.promise
      },
      getLatestGoldenMomentsTaskStatus: async () => null,
    }
    const id = ref('r1')
    const moments = useGoldenMoments(() => id.value, reads)
    const first = moments.load()
    id.value = 'r2'
    const second = moments.load()
    answers[1]!.resolve([moment('第二条')])
    await second
    // The r1 answer arrives after r2 has been shown. Its request number is 1 while the current one
    // is 2, so it must change neither the list nor the spinner.
    answers[0]!.resolve([moment('过期')])
    await first
    expect(moments.list.value.map((item) => item.text)).toEqual(['第二条'])
    expect(moments.loading.value).toBe(false)
  })

  it('reloading the same record keeps the shown list without the spinner', async () => {
    let answer: unknown = [moment('一')]
    // The read looks up `gate.wait` when it is called, so replacing the promise holds back the
    // second load without touching the first.
    const gate = { wait: Promise.resolve() }
    const reads: GoldenMomentsReads = {
      getGoldenMoments: async () => {
        await gate.wait
        return answer
      },
      getLatestGoldenMomentsTaskStatus: async () => null,
    }
    const moments = useGoldenMoments(() => 'r1', reads)
    await moments.load()
    const hold = deferred<void>()
    gate.wait = hold.promise
    answer = [moment('一'), moment('二')]
    const reload = moments.load()
    // Checked while the reload is still held: the id equals the last one loaded, so the old row
    // stays and no spinner appears.
    expect(moments.loading.value).toBe(false)
    expect(moments.list.value).toHaveLength(1)
    hold.resolve()
    await reload
    expect(moments.list.value).toHaveLength(2)
  })

  // The failed view needs both an empty list and the status `summary_failed`; each row varies one
  // side. In the last row the stored moment alone decides, whatever the status says.
  it.each([
    { name: 'nothing stored after a failed task', answer: [], status: 'summary_failed', failed: true },
    { name: 'a non-list answer counts as empty', answer: { bad: 1 }, status: 'summary_failed', failed: true },
    { name: 'nothing stored, task not failed', answer: [], status: 'completed', failed: false },
    {
      name: 'rows stored after a failed task',
      answer: [moment('x')],
      status: 'summary_failed',
      failed: false,
    },
  ])('$name: failed $failed', async ({ answer, status, failed }) => {
    const moments = useGoldenMoments(() => 'r1', {
      getGoldenMoments: async () => answer,
      getLatestGoldenMomentsTaskStatus: async () => status,
    })
    await moments.load()
    expect(moments.failed.value).toBe(failed)
  })

  it('a failed read shows no rows and not the failed view', async () => {
    // The warning is silenced but still recorded for the assertion below; the restore is
    // registered at once, so it runs even when an assertion fails.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    onTestFinished(() => warn.mockRestore())
    const moments = useGoldenMoments(() => 'r1', {
      getGoldenMoments: async () => {
        throw new Error('db closed')
      },
      // This status would give the failed view, but the read throws before it is asked for, so
      // `failed` has to stay false.
      getLatestGoldenMomentsTaskStatus: async () => 'summary_failed',
    })
    await moments.load()
    expect([moments.list.value, moments.failed.value, moments.loading.value]).toEqual([[], false, false])
    expect(warn.mock.calls).toEqual([
      ['读取录音 r1 的金句失败', expect.objectContaining({ message: 'db closed' })],
    ])
  })
})
