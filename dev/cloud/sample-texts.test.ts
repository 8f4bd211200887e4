/*
 * Pins down the deterministic text generators by exact output, so rewording a canned line or
 * changing a rounding rule can fail a case here. Language and speaker count are checked as plain
 * input tables. Phrases built by one generator are then fed to the golden-moment picker, and the
 * summary writer is run on two opposite templates, one rich in structure and one of bare
 * instructions.
 */
import { describe, expect, it } from 'vitest'
import {
  sampleGoldenMoments,
  sampleLanguage,
  samplePhrases,
  sampleSpeakerCount,
  sampleSummary,
} from './sample-texts'

describe('the stand-in’s sample texts', () => {
  // The word boundary after "zh" decides these: "zh-CN" passes, while "zhuang" runs on into
  // another letter and falls to English, as does a value that is not a string.
  it.each([
    ['zh-CN', 'zh'],
    ['zh-TW', 'zh'],
    ['ZH', 'zh'],
    ['en-US', 'en'],
    ['de-DE', 'en'],
    ['zhuang', 'en'],
    ['', 'en'],
    [undefined, 'en'],
  ])('writes %j audio in %s', (lang, language) => {
    expect(sampleLanguage(lang)).toBe(language)
  })

  // Switching separation off wins over a requested count, so the first row gives 1 despite asking
  // for 5. A count of "30" is clamped to 20, and without a usable count the duration decides.
  it.each([
    [{ distinguish_speaker: 'false', diarization_max_speakers: 5 }, 60_000, 1],
    [{ distinguish_speaker: true, diarization_max_speakers: 4 }, 60_000, 4],
    [{ distinguish_speaker: 'true', diarization_max_speakers: '30' }, 60_000, 20],
    [{ distinguish_speaker: true, diarization_max_speakers: null }, 60_000, 2],
    [{ distinguish_speaker: true }, 600_000, 3],
    [{}, 60_000, 2],
  ])('counts the speakers of %j over %i ms as %i', (options, durationMs, speakers) => {
    expect(sampleSpeakerCount(options, durationMs)).toBe(speakers)
  })

  // One row per regime: 2,000 ms is raised to the minimum of 3, 125,000 / 5,000 gives 25, and
  // three hours would give 2,160 but is capped at 600.
  it.each([
    [2_000, 3],
    [125_000, 25],
    [3 * 3_600_000, 600],
  ])('spans %i ms of audio with %i phrases in order, speakers taking turns', (durationMs, count) => {
    const phrases = samplePhrases('en', durationMs, 3)
    expect(phrases).toHaveLength(count)
    expect(phrases[0]!.start_time).toBe(0)
    expect(phrases.at(-1)!.end_time).toBeLessThanOrEqual(durationMs)
    // Each phrase fills 90% of its slot, so the tightest case is three phrases: the last ends at
    // 1,933 of 2,000 ms, just above the 1,900 bound.
    expect(phrases.at(-1)!.end_time).toBeGreaterThan(durationMs * 0.95)
    for (const [index, phrase] of phrases.entries()) {
      expect(phrase.end_time).toBeGreaterThan(phrase.start_time)
      expect(phrase.durationMilliseconds).toBe(phrase.end_time - phrase.start_time)
      if (index > 0) expect(phrase.start_time).toBeGreaterThanOrEqual(phrases[index - 1]!.end_time)
    }
    expect(new Set(phrases.map((phrase) => phrase.speaker))).toEqual(new Set([1, 2, 3]))
  })

  it('quotes golden moments from the transcript, never its sample notice', () => {
    const phrases = samplePhrases('zh', 120_000, 2)
    // With 24 phrases the picks start at 4, 9 and 16. Index 16 wraps round to the notice line, so
    // that pick moves on to 17.
    const moments = sampleGoldenMoments('zh', phrases)
    expect(moments.map((moment) => moment.comment)).toEqual(['一项决定', '一项待办', '一个待定问题'])
    for (const moment of moments) {
      // Content alone would not identify a phrase, since the 16 lines repeat; the start time ties
      // the quote to its place.
      expect(phrases).toContainEqual(
        expect.objectContaining({ content: moment.text, start_time: moment.start_time }),
      )
      expect(moment.text).not.toBe(phrases[0]!.content)
    }
    // A single phrase puts all three picks at index 0, which the picker drops whatever its text or
    // language.
    expect(sampleGoldenMoments('en', phrases.slice(0, 1))).toEqual([])
  })

  it('follows a user template: its headings, labelled and plain bullets, table columns and nested lists', () => {
    const template = [
      '# Interview',
      'Write it for the hiring team.',
      '## Strengths',
      '* **Skills:** what stood out',
      '  - details',
      '1. Communication',
      '## Scores',
      '| Area | Interviewer | Date | Score |',
      '|:--|--|--|--:|',
      '| x | y | z | 1 |',
    ].join('\n')

    const summary = sampleSummary({
      language: 'en',
      templateContent: template,
      durationMs: 30_000,
      speakers: 2,
    })
    const lines = summary.split('\n').filter((line) => line !== '')

    expect(lines[0]).toBe('# Interview')
    expect(lines[1]).toMatch(
      /^Sample summary by the stand-in service for a 30-second recording with 2 speakers/,
    )
    // A label loses its trailing colon and the words after it, numbered items become dashes, and
    // indentation survives. Points are taken in order across nesting levels.
    expect(lines.slice(2, 6)).toEqual([
      '## Strengths',
      '- **Skills**: the design review is done and two small changes follow from it',
      '  - **details**: testing on the new build starts on Monday',
      '- **Communication**: the budget is on track, travel slightly below plan',
    ])
    // The template's own body row is swallowed with the header's block, and a fourth column has no
    // sample value, hence the dash.
    expect(lines.slice(6)).toEqual([
      '## Scores',
      '| Area | Interviewer | Date | Score |',
      '| --- | --- | --- | --- |',
      '| Send the updated timeline | Speaker 1 | Friday | — |',
      '| Book a room for the follow-up | Speaker 2 | Thursday | — |',
      '| Prepare the demo slides | Speaker 1 | End of month | — |',
    ])
  })

  it('heads a template of instructions only with its title and gives it points', () => {
    const summary = sampleSummary({
      language: 'zh',
      templateContent: '总结课堂内容。\n列出问题。',
      templateTitle: '课堂笔记',
      durationMs: 0,
      speakers: 1,
    })
    // Zero duration is worded as one minute, and the second instruction line vanishes because the
    // notice is written once.
    expect(summary.split('\n').filter((line) => line !== '')).toEqual([
      '## 课堂笔记',
      '这是替身服务为一段 1 分钟、一位发言人的录音写的示例摘要，与录音内容无关。',
      '- 设计评审已完成，需做两处小修改',
      '- 新版本周一开始测试',
      '- 预算按计划执行，差旅费略低',
    ])
  })
})
