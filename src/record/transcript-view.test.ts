/*
 * Checks the pure functions that decide what the transcript view shows: which state it is in,
 * whether a speaker chip appears, which phrase belongs to a playback time, and what can be read
 * from a stored result. Each table row feeds plain values straight into one function, so no
 * component or mock is involved. The rows concentrate on the edges, such as times exactly on a
 * phrase start, malformed flags and absent lists.
 */
import { describe, expect, it } from 'vitest'
import {
  findCurrentPhraseIndex,
  findPhraseAtOrAfter,
  isSpeakerShown,
  outlineOf,
  phrasesOf,
  sourceViewState,
  type SourceViewInput,
} from './transcript-view'

/**
 * The all-off input. Each row spreads just its own fields over it, so the row with `{}` tests this
 * object itself and gives 'empty'.
 */
const base: SourceViewInput = {
  isTranscribingPhase: false,
  phraseCount: 0,
  hasTranscriptionResult: false,
  isTranscribeFailed: false,
}

describe('the Source tab view state', () => {
  it.each<[string, Partial<SourceViewInput>, string]>([
    ['transcribing wins over phrases', { isTranscribingPhase: true, phraseCount: 3 }, 'transcribing'],
    ['phrases are ready', { phraseCount: 1, hasTranscriptionResult: true }, 'ready'],
    ['a failed summary with phrases is ready', { phraseCount: 2, isTranscribeFailed: true }, 'ready'],
    ['a finished empty transcript', { hasTranscriptionResult: true }, 'empty_result'],
    [
      'an empty transcript with a failed status',
      { hasTranscriptionResult: true, isTranscribeFailed: true },
      'failed',
    ],
    ['a failure without a result', { isTranscribeFailed: true }, 'failed'],
    ['nothing yet', {}, 'empty'],
  ])('%s', (_name, input, state) => {
    expect(sourceViewState({ ...base, ...input })).toBe(state)
  })
})

describe('isSpeakerShown', () => {
  // Typed `unknown` because the flag and the speaker may arrive in any form. A missing flag counts
  // as on, while the strings 'false' and '0' count as off although JavaScript treats them as
  // truthy.
  it.each<[unknown, unknown, boolean]>([
    [undefined, 1, true],
    [null, '2', true],
    [true, 0, true],
    ['', 1, false],
    ['false', 1, false],
    ['0', 1, false],
    [false, 1, false],
    ['true', 1, true],
    [undefined, null, false],
    [undefined, '', false],
    [undefined, ' ', false],
    [undefined, 'A', false],
    [undefined, undefined, false],
    [undefined, Number.NaN, false],
    [undefined, Infinity, false],
  ])('flag %j, speaker %j → %s', (flag, speaker, shown) => {
    expect(isSpeakerShown(flag, speaker)).toBe(shown)
  })
})

describe('phrase lookups by time', () => {
  // The two phrases starting at 3000 separate the lookups: at 3000 the current phrase is index 2,
  // but the first phrase at or after 3000 is index 1.
  const phrases = [{ start_time: 1000 }, { start_time: 3000 }, { start_time: 3000 }, { start_time: 8000 }]

  it.each<[number, number | null]>([
    [0, null],
    [999, null],
    [1000, 0],
    [2999, 0],
    // Of two phrases starting together the second is the one whose successor starts later.
    [3000, 2],
    [7999, 2],
    [8000, 3],
    [1e9, 3],
  ])('the phrase under %i ms is %s', (ms, index) => {
    expect(findCurrentPhraseIndex(phrases, ms)).toBe(index)
  })

  it('counts a missing start as 0', () => {
    // The missing start reads as 0 and the next phrase starts at 500, so time 0 falls in index 0.
    expect(findCurrentPhraseIndex([{} as { start_time: number }, { start_time: 500 }], 0)).toBe(0)
    expect(findCurrentPhraseIndex([], 0)).toBeNull()
  })

  // At 1001 the phrase at 1000 has already started, so the answer moves on to index 1. At 9000
  // nothing starts later and the last index, 3, is given.
  it.each<[number, number]>([
    [0, 0],
    [1000, 0],
    [1001, 1],
    [3000, 1],
    [8000, 3],
    [9000, 3],
  ])('the phrase at or after %i ms is %i', (ms, index) => {
    expect(findPhraseAtOrAfter(phrases, ms)).toBe(index)
  })

  it('finds no phrase in an empty list', () => {
    // An empty list gives -1 here, whereas `findCurrentPhraseIndex` gives null.
    expect(findPhraseAtOrAfter([], 0)).toBe(-1)
  })
})

describe('reading a stored result', () => {
  it('takes the phrases and a list outline, else empty lists', () => {
    const phrase = { content: 'a', start_time: 0, end_time: 1 }
    expect(phrasesOf({ transcriptionsResult: { phrases: [phrase] } })).toEqual([phrase])
    expect(phrasesOf({ transcriptionsResult: null })).toEqual([])
    expect(phrasesOf(null)).toEqual([])
    // An outline that is not an array, here a string, is dropped instead of being passed on as a
    // list.
    expect(outlineOf({ outline: 'broken' })).toEqual([])
    expect(outlineOf({ outline: [{ title: 't', start_time: 0 }] })).toHaveLength(1)
  })
})
