/*
 * Checks literal, case-insensitive search and replacement over a list of texts. The queries and
 * replacements are full of regular-expression and `$` syntax, which has to count as plain
 * characters on both sides. Matches found by one function are handed to the next, and the last
 * tables cover cursor stepping and its counter.
 */
import { describe, expect, it } from 'vitest'
import {
  buildFindPattern,
  findTextMatches,
  matchCounterText,
  replaceAllTextMatches,
  replaceTextMatch,
  stepMatchIndex,
} from './find-replace'

describe('finding', () => {
  it.each<[string, string, boolean]>([
    ['a.b', 'A.B', true],
    ['a.b', 'axb', false],
    ['(', 'f(x)', true],
    ['-', 'a-b', true],
    ['a*', 'aaa', false],
    ['a*', 'xa*', true],
    ['$&', 'cost $&', true],
    ['[x]', 'x', false],
    ['\\d', 'a\\d', true],
    ['^{1}|', 'x^{1}|', true],
    // Only Unicode case folding makes the Deseret letters one.
    ['𐐨', '𐐀', true],
    ['straße', 'STRASSE', false],
  ])('%j in %j: %s', (query, text, found) => {
    expect(findTextMatches([text], query).length > 0).toBe(found)
  })

  it('escapes every character the pattern syntax uses, and nothing else', () => {
    expect(buildFindPattern('.*+?^${}()|[]\\').source).toBe('\\.\\*\\+\\?\\^\\$\\{\\}\\(\\)\\|\\[\\]\\\\')
    // An escaped "-", ",", ":" or "=" would be a SyntaxError under the Unicode flag.
    expect(buildFindPattern('-,:=!<>/#').test('x-,:=!<>/#')).toBe(true)
    // `matchAll` throws without `g`, and `replace` would stop at the first occurrence.
    expect(buildFindPattern('x').flags).toBe('giu')
  })

  it('lists non-overlapping matches left to right, texts in order, in code units', () => {
    // Matching resumes at the previous end, so "aaaa" gives 0–2 and 2–4 but not 1–3. The emoji
    // takes two code units, which puts its "aa" at 2.
    expect(findTextMatches(['aaaa', 'x', '😀aa'], 'aa')).toEqual([
      { phraseIndex: 0, start: 0, end: 2 },
      { phraseIndex: 0, start: 2, end: 4 },
      { phraseIndex: 2, start: 2, end: 4 },
    ])
    expect(findTextMatches(['anything'], '')).toEqual([])
  })
})

describe('replacing', () => {
  it('replaces only the one match, inserting the replacement verbatim', () => {
    const texts = ['one two one', 'one']
    // Skips the match at 0–3 and takes the one at 8–11 of the first text.
    const [, second] = findTextMatches(texts, 'ONE')
    expect(replaceTextMatch(texts, second!, '$&$1')).toEqual(['one two $&$1', 'one'])
    expect(texts).toEqual(['one two one', 'one'])
  })

  // In the first row two matches in one text and one in the next make 3, while "axb" stays because
  // the dot is literal.
  it.each<[string[], string, string, string[], number]>([
    [['a.b a.b', 'A.B', 'axb'], 'a.b', 'c', ['c c', 'c', 'axb'], 3],
    [['price'], 'price', '$&$$', ['$&$$'], 1],
    [['x(y'], '(', '-', ['x-y'], 1],
    [['same'], '', 'z', ['same'], 0],
    [['none'], 'q', 'z', ['none'], 0],
  ])('all of %j for %j → %j', (texts, query, replacement, result, count) => {
    expect(replaceAllTextMatches(texts, query, replacement)).toEqual({ texts: result, count })
  })
})

describe('stepping and the counter', () => {
  // Stepping back from 0 of 3 gives (0 - 1 + 3) % 3 = 2. A total of 0 returns early, as a
  // remainder by zero would be NaN.
  it.each<[number, 1 | -1, number, number]>([
    [0, 1, 3, 1],
    [2, 1, 3, 0],
    [0, -1, 3, 2],
    [1, -1, 3, 0],
    [0, 1, 0, 0],
  ])('from %i by %i of %i → %i', (index, step, total, next) => {
    expect(stepMatchIndex(index, step, total)).toBe(next)
  })

  it.each<[string, number, number, string]>([
    ['', 0, 0, ''],
    ['x', 0, 0, '0'],
    ['x', 1, 4, '2 / 4'],
  ])('query %j at %i of %i shows %j', (query, current, total, text) => {
    expect(matchCounterText(query, current, total)).toBe(text)
  })
})
