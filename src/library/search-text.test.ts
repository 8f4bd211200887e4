/*
 * Pins down how a recording's texts are reduced to searchable pieces, matched against a query,
 * previewed and highlighted. Most search tests build an entry with `searchEntryOf` and pass it to
 * `collectSearchHits`, which matches the normalised text with its Markdown marks but previews the
 * stripped text. The expected snippets and indexes are exact, so a change to the window size, the
 * order of the Markdown rules or the counting of empty pieces shows up here. Nearly every call
 * names its locale, so the results do not depend on the UI language.
 */
import { describe, expect, it } from 'vitest'
import {
  buildSnippet,
  collectSearchHits,
  collectSearchHitsInSlices,
  highlightParts,
  normalizeSearchText,
  searchEntryOf,
  stripMarkdown,
  summarySearchText,
  transcriptPhraseTexts,
  type SearchLabels,
} from './search-text'

/**
 * The labels become part of each hit's id, so expected ids such as "rec-Marker-1" are built from
 * these strings.
 */
const LABELS: SearchLabels = {
  title: 'Title',
  marker: 'Marker',
  transcript: 'Transcript',
  summary: 'Summary',
}

/** `length` units of filler with `word` placed at `at`. */
function textWith(word: string, at: number, length: number): string {
  // The filler repeats the letters a to g, so "needle" cannot occur in it by chance and the placed
  // word is the only match.
  const filler = Array.from({ length }, (_, i) => String.fromCharCode(97 + (i % 7))).join('')
  // The word replaces filler instead of pushing it along, so the result keeps exactly `length`
  // units as long as the word fits.
  return filler.slice(0, at) + word + filler.slice(at + word.length, length)
}

describe('stripMarkdown', () => {
  it.each([
    ['a fenced block, across lines, shortest match', 'a ```js\nx = 1\n``` b ```y``` c', 'a b c'],
    ['inline code keeps its text', 'call `run()` now', 'call run() now'],
    [
      'links and images keep their text',
      'see [the docs](http://x/a) and ![chart](c.png)',
      'see the docs and chart',
    ],
    [
      'headings up to six marks, indented up to three',
      '# One\n   ###### Six\n####### seven',
      'One Six ####### seven',
    ],
    ['a heading mark needs whitespace after it', '#tag stays', '#tag stays'],
    ['quotes lose one mark and one space', '> quoted\n  >> nested', 'quoted > nested'],
    ['list markers', '- dash\n* star\n+ plus\n12. twelve\n-not a list', 'dash star plus twelve -not a list'],
    [
      'bold with either mark, on one line only',
      '**bold** and __also__ but **not\nacross**',
      'bold and also but **not across**',
    ],
    ['the same mark on both sides', '**mixed__ text', '**mixed__ text'],
    ['whitespace runs become one space and the ends are trimmed', '  a \t\n\n b  ', 'a b'],
    ['a lone tab or line break becomes a space', 'a\tb\nc d', 'a b c d'],
  ])('%s', (_, input, expected) => {
    // Marks at the start of a line are removed while the line breaks still stand, and the last
    // rule folds the breaks: "- dash\n* star" becomes "dash\nstar" and then "dash star".
    expect(stripMarkdown(input)).toBe(expected)
  })
})

describe('buildSnippet', () => {
  it('shows a stripped text of 56 units whole, even when the raw text is longer', () => {
    const text = `**${'x'.repeat(52)}** ok`
    expect(stripMarkdown(text)).toHaveLength(55)
    // The raw text has 59 units, but without "## " exactly 56 remain, the longest text that is
    // shown uncut.
    expect(buildSnippet(`## ${'y'.repeat(56)}`, 'y', 'en-US')).toBe('y'.repeat(56))
    expect(buildSnippet(text, 'ok', 'en-US')).toBe(`${'x'.repeat(52)} ok`)
  })

  it('cuts 12 units before a match at 100 of 200 and marks both cuts', () => {
    const text = textWith('needle', 100, 200)
    // The window starts at 100 - 12 = 88 and ends at 88 + 56 = 144, short of 200, so both sides
    // get dots.
    expect(buildSnippet(text, 'needle', 'en-US')).toBe(`...${text.slice(88, 144)}...`)
  })

  it.each([
    ['a match at 5 opens the text', 5],
    ['a match at 12 still opens the text', 12],
  ])('%s and marks only the end', (_, at) => {
    // Up to position 12 the start stays 0 and no leading dots appear; a match at 13 would be the
    // first to move the start, to 1.
    const text = textWith('needle', at, 200)
    expect(buildSnippet(text, 'needle', 'en-US')).toBe(`${text.slice(0, 56)}...`)
  })

  it('keeps no trailing mark when the window reaches the end', () => {
    const text = textWith('needle', 190, 200)
    // The start is 190 - 12 = 178 and the end would be 234, past the 200 units of the text, so
    // nothing is cut there.
    expect(buildSnippet(text, 'needle', 'en-US')).toBe(`...${text.slice(178)}`)
  })

  it('finds the match in the lower-cased text and opens the text when the match spanned marks', () => {
    const upper = textWith('NEEDLE', 100, 200)
    expect(buildSnippet(upper, 'needle', 'en-US')).toBe(`...${upper.slice(88, 144)}...`)
    // The query holds the marks that stripping removes, so it is not found in the stripped text
    // and the window falls back to the first 56 units.
    const spanned = `${'a'.repeat(100)} nee**dle** ${'b'.repeat(100)}`
    expect(buildSnippet(spanned, 'nee**dle', 'en-US')).toBe(`${stripMarkdown(spanned).slice(0, 56)}...`)
  })

  it('never splits a surrogate pair at either cut', () => {
    const emoji = '😀'
    // The match at 100 puts the start on the emoji's second unit (88); the window then ends on 143.
    const text = `${'a'.repeat(87)}${emoji}${'b'.repeat(11)}needle${'c'.repeat(36)}${emoji}${'d'.repeat(60)}`
    // The start steps back from 88 to 87 and the end forward from 143 to 144, so both emoji stay
    // whole and the window grows to 57 units.
    const preview = buildSnippet(text, 'needle', 'en-US')
    expect(preview.startsWith(`...${emoji}`)).toBe(true)
    expect(preview.endsWith(`${emoji}...`)).toBe(true)
    // Matches a high surrogate with no low one after it, or a low one with no high one before it.
    expect(preview).not.toMatch(/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/)
  })
})

describe('summarySearchText', () => {
  it('does not double a title the content already opens with as a heading', () => {
    const summary = { template_title: ' Weekly review ', content: '## Weekly review\n- budget agreed' }
    // The title is trimmed and compared with the stripped content, so neither its outer spaces nor
    // the "## " hides that the two agree.
    expect(summarySearchText(summary)).toBe(summary.content)
  })

  it('puts a title missing from the content first, so the title finds it and leads the preview', () => {
    const summary = { template_title: 'Sales call', content: 'Three leads, **two** warm.' }
    expect(summarySearchText(summary)).toBe('Sales call\nThree leads, **two** warm.')
    const entry = searchEntryOf({ id: 'r1', name: 'Monday', summaries: [summary] }, 'en-US')
    // "sales" occurs only in the template title, so this hit depends on the title being joined to
    // the content; stripping then turns the line break between them into a space.
    expect(collectSearchHits([entry], 'SALES', LABELS, 'en-US')).toEqual([
      {
        id: 'r1-Summary-0',
        recordId: 'r1',
        typeLabel: 'Summary',
        recordName: 'Monday',
        preview: 'Sales call Three leads, two warm.',
      },
    ])
  })

  it.each([
    ['weekly', ['Weekly review agreed']],
    // The stripped content opens with the title, so the text is the content, whose marks split it.
    ['weekly review', []],
    ['agreed', ['Weekly review agreed']],
  ])('matches %j in a summary whose marked content opens with its title', (query, previews) => {
    const summary = { template_title: 'Weekly review', content: '**Weekly** review agreed' }
    // The empty name yields no title piece, so the summary is the only piece that can match.
    const entry = searchEntryOf({ id: 'r', name: '', summaries: [summary] }, 'en-US')
    expect(collectSearchHits([entry], query, LABELS, 'en-US').map((hit) => hit.preview)).toEqual(previews)
  })

  it.each([
    [{ template_title: null, content: 'body' }, 'body'],
    [{ template_title: '   ', content: 'body' }, 'body'],
    [{ template_title: 'Title', content: null }, 'Title\n'],
  ])('reads %o as %j', (summary, expected) => {
    // A title of spaces counts as none, while a title without content still keeps the line break
    // that follows it.
    expect(summarySearchText(summary)).toBe(expected)
  })
})

describe('normalizeSearchText', () => {
  it('trims and lower-cases by the given locale', () => {
    expect(normalizeSearchText('  Budget PLAN ', 'en-US')).toBe('budget plan')
    // Turkish rules turn "İ" into a plain "i"; under en-US it would become "i" plus a combining
    // dot, and the result would differ.
    expect(normalizeSearchText('İSTANBUL', 'tr-TR')).toBe('istanbul')
    expect(normalizeSearchText(null, 'en-US')).toBe('')
  })
})

describe('collectSearchHits', () => {
  it('counts photo markers and empty phrases in the index, and matches the raw Markdown', () => {
    // The photo marker takes marker index 0, the empty phrase and the one without content take
    // transcript indexes 0 and 1, and the first summary takes 0, which leaves 1, 2 and 1 for the
    // texts that hold "plan".
    const entry = searchEntryOf(
      {
        id: 'rec',
        name: 'Kick-off',
        notes: [
          { time_ms: 0, images: [{ url: 'a.jpg' }] },
          { time_ms: 5, text: 'Call **Plan** B' },
        ],
        transcript: {
          transcriptionsResult: { phrases: [{ content: '' }, { speaker: 1 }, { content: 'plan A' }] },
        },
        summaries: [
          { template_title: 'Notes', content: 'nothing here' },
          { template_title: null, content: 'the **plan**' },
        ],
      },
      'en-US',
    )
    expect(collectSearchHits([entry], 'plan', LABELS, 'en-US').map((hit) => hit.id)).toEqual([
      'rec-Marker-1',
      'rec-Transcript-2',
      'rec-Summary-1',
    ])
    // Matching is on the whole text with its marks, so "**plan" finds the summary and the marker.
    expect(collectSearchHits([entry], '**plan', LABELS, 'en-US').map((hit) => hit.id)).toEqual([
      'rec-Marker-1',
      'rec-Summary-1',
    ])
  })

  it.each([['   '], ['']])('finds nothing for the query %j', (query) => {
    const entry = searchEntryOf({ id: 'r', name: 'any name' }, 'en-US')
    // Every text contains the empty string, so without the early return a blank query would hit
    // every piece.
    expect(collectSearchHits([entry], query, LABELS, 'en-US')).toEqual([])
  })

  it.each([
    [null],
    ['not json'],
    [{ transcriptionsResult: { phrases: 'none' } }],
    [{ phrases: [{ content: 'top level' }] }],
  ])('reads no phrases from content %j', (content) => {
    // Only an array at `transcriptionsResult.phrases` is read; a `phrases` list at the top level
    // is ignored like any other shape.
    expect(transcriptPhraseTexts(content)).toEqual([])
  })
})

describe('collectSearchHitsInSlices', () => {
  // All seven names match "sync" and recordings 1, 3 and 5 add a matching marker, which makes 10
  // hits; slices of 3 split the recordings into 3, 3 and 1.
  const entries = Array.from({ length: 7 }, (_, i) =>
    searchEntryOf({ id: `r${i}`, name: `Sync ${i}`, notes: i % 2 ? [{ text: 'sync notes' }] : [] }, 'en-US'),
  )

  it('gives every hit in the order of one pass, a slice per task', async () => {
    let tasks = 0
    // The timer's callback can run only while the match has given up its task, so a count of at
    // least 1 shows that the page got a turn.
    const counting = setInterval(() => (tasks += 1), 0)
    const hits = await collectSearchHitsInSlices(entries, 'sync', LABELS, {
      sliceSize: 3,
      budgetMs: 0,
      locale: 'en-US',
    })
    clearInterval(counting)
    expect(hits).toEqual(collectSearchHits(entries, 'sync', LABELS, 'en-US'))
    expect(hits).toHaveLength(10)
    expect(tasks).toBeGreaterThanOrEqual(1)
  })

  it('stops between slices once overtaken', async () => {
    let asked = 0
    // The first slice runs without asking. The call before the second answers true (1 < 2) and the
    // one before the third false (2 < 2), so the hits already found are dropped for null.
    const isCurrent = () => ++asked < 2
    expect(
      await collectSearchHitsInSlices(entries, 'sync', LABELS, { sliceSize: 3, isCurrent, locale: 'en-US' }),
    ).toBeNull()
    expect(asked).toBe(2)
  })
})

describe('highlightParts', () => {
  it.each([
    [
      'Plan the plan',
      'PLAN',
      [
        ['Plan', true],
        [' the ', false],
        ['plan', true],
      ],
    ],
    [
      '...a budget...',
      'budget',
      [
        ['...a ', false],
        ['budget', true],
        ['...', false],
      ],
    ],
    ['no hit here', 'zzz', [['no hit here', false]]],
    [
      'aaaa',
      'aa',
      [
        ['aa', true],
        ['aa', true],
      ],
    ],
  ])('marks %j for %j', (text, query, expected) => {
    // The parts keep the casing of the original text, and the search resumes after the end of each
    // match, so "aa" in "aaaa" is marked at 0 and 2 but not at 1.
    const parts = highlightParts(text, query, 'en-US').map((part) => [part.text, part.match])
    expect(parts).toEqual(expected)
  })

  it('marks nothing where lower casing changes the length', () => {
    // Under en-US "İ" lower-cases to two units, so 13 units become 14 and "plan" would be found
    // one unit too far to the right.
    expect(highlightParts('İstanbul plan', 'plan', 'en-US')).toEqual([
      { text: 'İstanbul plan', match: false },
    ])
  })
})
