/*
 * Pins down how `parseRealtimeSummary` turns Markdown into a title and points, and which values
 * give null instead of a summary.
 */
import { describe, expect, it } from 'vitest'
import { parseRealtimeSummary } from './realtime-summary'

/**
 * Differs from every heading in the table, so seeing it as a title proves no "##" line was found.
 */
const FALLBACK = 'Live Summary'

describe('parseRealtimeSummary', () => {
  // The dash is stripped before the number, so `- 2. Both marks` becomes `2. Both marks`, then
  // `Both marks`; swapping the two steps would leave `2. Both marks`.
  it.each([
    [
      'a heading, a blank line and one point',
      '## Weekly sync\n\n- Budget approved',
      { title: 'Weekly sync', items: ['Budget approved'] },
    ],
    [
      'no heading: every paragraph is a point',
      'First point.\n\nSecond point.',
      { title: FALLBACK, items: ['First point.', 'Second point.'] },
    ],
    [
      'list lines right under the heading form one paragraph that is dropped',
      '## Plan\n- one\n- two',
      { title: 'Plan', items: [] },
    ],
    [
      'numbered and starred points, runs of blank lines',
      '##Roadmap  \n\n\n1. Ship it\n\n*  Test it\n\n- 2. Both marks',
      { title: 'Roadmap', items: ['Ship it', 'Test it', 'Both marks'] },
    ],
    [
      'a dash with no space stays',
      '-dash\n\n3.no space',
      { title: FALLBACK, items: ['-dash', '3.no space'] },
    ],
  ])('%s', (_, markdown, expected) => {
    expect(parseRealtimeSummary(markdown, FALLBACK)).toEqual(expected)
  })

  // Blank text and non-strings give null, unlike a lone heading, which still gives a title with
  // empty `items`.
  it.each([[''], ['  \n\n\t'], [null], [42], [{ result: '## x' }]])('gives nothing for %j', (value) => {
    expect(parseRealtimeSummary(value, FALLBACK)).toBeNull()
  })
})
