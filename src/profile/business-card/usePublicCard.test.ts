/*
 * Checks how a public answer becomes a card, and how the loader behaves when answers come late,
 * fail or are asked for again. The API call is replaced by one that records its arguments and
 * returns a promise the test settles itself, so answers can arrive in whatever order a case needs.
 * Each loader is created inside an effect scope, and stopping that scope after the test ends its
 * watcher.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope, nextTick, ref, type EffectScope } from 'vue'
import { deferred, type Deferred } from '@/core/deferred.fixture'
import { BusinessCardApi } from './business-card.api'
import { normalizePublicCard, usePublicCard } from './usePublicCard'

/**
 * Carries the status under `response.status`, where an HTTP client error has it, so the loader can
 * tell a 404 from other failures.
 */
const httpError = (status: number) => Object.assign(new Error(`HTTP ${status}`), { response: { status } })

describe('normalizePublicCard', () => {
  // The function does not unwrap envelopes: the one in the second row is read as if it were a
  // card, has none of the card fields, and so gives null.
  it.each([
    ['no object', 'Ada', null],
    ['an envelope whose result is null', { success: true, code: 0, result: null, errors: [] }, null],
    ['only a calling code', { phone_code: '+86', name: '  ' }, null],
    [
      'only a social link',
      { linkedin_url: 'https://l.test/ada' },
      { sn: 'SN1', linkedin_url: 'https://l.test/ada', name: '' },
    ],
    ['its own serial', { sn: 'OTHER', name: 'Ada' }, { sn: 'OTHER', name: 'Ada' }],
    [
      'a null serial and null fields',
      { sn: null, name: 'Ada', email: null },
      { sn: 'SN1', name: 'Ada', email: '' },
    ],
  ])('reads %s', (_case, payload, expected) => {
    // SN1 is the fallback serial. Rows that expect it have no serial of their own, while OTHER
    // shows that the payload's serial wins.
    const card = normalizePublicCard(payload, 'SN1')
    if (expected === null) expect(card).toBeNull()
    else expect(card).toMatchObject(expected)
  })
})

describe('usePublicCard', () => {
  let answers: Deferred<unknown>[]
  let asked: [string, string][]
  let scope: EffectScope

  beforeEach(() => {
    answers = []
    asked = []
    // Both lists grow together, so `asked[i]` and `answers[i]` belong to the same request.
    vi.spyOn(BusinessCardApi, 'getPublicCard').mockImplementation((serial, origin) => {
      asked.push([serial, origin])
      const answer = deferred<unknown>()
      answers.push(answer)
      return answer.promise
    })
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    scope = effectScope()
  })

  afterEach(() => {
    scope.stop()
    vi.restoreAllMocks()
  })

  // A zero timer fires after the queued promise callbacks, so a load whose answer was just settled
  // has finished by then.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0))
  const start = (serial: string, origin = 'https://cards.test') => {
    const sn = ref(serial)
    const from = ref(origin)
    // The loader's watcher is immediate, so for a serial that is not blank the first request is
    // already in `answers[0]` when this returns.
    const loader = scope.run(() => usePublicCard(sn, from))!
    return { sn, from, loader }
  }

  it('asks nothing for an empty serial and shows no card at once', async () => {
    const { loader } = start('  ')
    await settle()
    expect(asked).toEqual([])
    expect(loader.loading.value).toBe(false)
    expect(loader.card.value).toBeNull()
  })

  it('lets only the newest load write: a late answer for a serial the page left is dropped', async () => {
    const { sn, loader } = start(' SN1 ')
    sn.value = 'SN2'
    // The watcher reacts on the next flush, not on the assignment, so the second request exists
    // only after this.
    await nextTick()
    expect(asked.map(([serial]) => serial)).toEqual(['SN1', 'SN2'])

    // The newer request is answered first. The older one then fails, which must neither raise the
    // failure flag nor remove Grace's card.
    answers[1]!.resolve({ result: { name: 'Grace', company: 'Navy', title: 'Admiral' } })
    await settle()
    answers[0]!.reject(httpError(500))
    await settle()
    expect(loader.loadFailed.value).toBe(false)
    expect(loader.card.value?.name).toBe('Grace')
    // The answer names no serial, so this one comes from the page's current source.
    expect(loader.actionCard.value?.sn).toBe('SN2')
    expect(loader.companyTitle.value).toBe('Navy·Admiral')
  })

  it('keeps the card through a reload until its answer, then tells a 404 from a failure', async () => {
    const { loader } = start('SN1')
    answers[0]!.resolve({ name: 'Ada', phone: '138', phone_code: '+86', avatar: '/a.png' })
    await settle()
    expect(loader.phoneDisplay.value).toBe('+86 138')
    expect(loader.avatarUrl.value).toBe('https://cards.test/a.png')

    // `load` runs up to its request before it returns, so the state in between can be checked
    // without awaiting it.
    const reload = loader.load()
    expect(loader.loading.value).toBe(true)
    expect(loader.card.value?.name).toBe('Ada')
    answers[1]!.reject(httpError(500))
    await reload
    expect(loader.loadFailed.value).toBe(true)
    expect(loader.card.value).toBeNull()

    const again = loader.load()
    // The earlier failure is cleared when the new load starts, not when its answer arrives.
    expect(loader.loadFailed.value).toBe(false)
    answers[2]!.reject(httpError(404))
    await again
    expect(loader.loadFailed.value).toBe(false)
    expect(loader.loading.value).toBe(false)
    expect(loader.card.value).toBeNull()
  })

  it('loads again when the origin changes, from the new origin', async () => {
    const { from } = start('SN1', 'https://a.test')
    from.value = 'https://b.test'
    await nextTick()
    expect(asked).toEqual([
      ['SN1', 'https://a.test'],
      ['SN1', 'https://b.test'],
    ])
  })
})
