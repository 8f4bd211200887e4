/*
 * Checks, without a server, how a poll script is built from control input and how it turns into
 * the answer to a poll. The phrases are tried as a count, as the whole recording and as a given
 * list, since the transcript, outline and duration depend on that choice.
 */
import { describe, expect, it } from 'vitest'
import { DEFAULT_POLL_SCRIPT, pollAnswer, pollScriptFrom, type PollScript } from './task-poll-script'

const task = { taskId: 't1', options: { distinguish_speaker: true } }

describe('the stand-in result script', () => {
  it.each([
    ['en-US', 'This is sample text from the Halko stand-in service', "Let's start"],
    ['zh-CN', '这是 Halko 替身服务的示例文字', '我们先看一下'],
  ])(
    'answers a count of generated phrases two seconds apart in %s with two speakers',
    (lang, first, second) => {
      // pollAnswer counts runningPolls down on the object it receives, so a copy keeps the shared
      // default intact. With no running polls and no hold, the first call gives the final outcome.
      const answer = pollAnswer(
        { ...DEFAULT_POLL_SCRIPT, phrases: 4 },
        { ...task, options: { ...task.options, lang } },
      )
      const phrases = (
        answer.transcriptionsResult as { phrases: { content: string; speaker: number; start_time: number }[] }
      ).phrases
      expect(phrases.map((p) => [p.speaker, p.start_time])).toEqual([
        [1, 0],
        [2, 2000],
        [1, 4000],
        [2, 6000],
      ])
      expect(phrases[0]!.content).toMatch(new RegExp(`^${first}`))
      expect(phrases[1]!.content).toMatch(new RegExp(`^${second}`))
      // A count ignores the recording's length: 4 phrases of 2000 ms make 8000.
      expect(answer.durationMilliseconds).toBe(8000)
    },
  )

  it('answers by default a transcript over the whole recording, with an outline in sections', () => {
    const answer = pollAnswer(
      { ...DEFAULT_POLL_SCRIPT },
      { taskId: 't1', duration: 30 * 60_000, options: { lang: 'en-US', distinguish_speaker: 'true' } },
    )
    const phrases = (answer.transcriptionsResult as { phrases: { end_time: number }[] }).phrases
    const outline = answer.outline as { start_time: number; end_time: number }[]
    expect(answer.durationMilliseconds).toBe(30 * 60_000)
    expect(phrases.at(-1)!.end_time).toBeGreaterThan(29 * 60_000)
    expect(outline).toHaveLength(6)
    expect(outline[0]!.start_time).toBe(0)
    // The generated outline is derived from the phrases, so it ends with the last phrase, while
    // the reported duration is the task's own.
    expect(outline.at(-1)!.end_time).toBe(phrases.at(-1)!.end_time)
    expect(answer.summary_title).toBe('Sample meeting notes')
  })

  it('answers a given phrase list and outline as they stand', () => {
    const phrases = [
      { content: 'hello 你好', start_time: 0, end_time: 700, speaker: 3 },
      { content: 'no speaker', start_time: 700, end_time: 1400, speaker: null },
    ]
    const outline = [{ title: 'later', start_time: 60_000, end_time: 61_000, points: [] }]
    const script = pollScriptFrom({ phrases, outline }, DEFAULT_POLL_SCRIPT) as PollScript
    const answer = pollAnswer(script, task)
    // The outline lies beyond the last phrase and is still kept, as its times are not compared
    // with the phrases. The duration is the latest end_time in the list, 1400.
    expect(answer).toMatchObject({ transcriptionsResult: { phrases }, outline, durationMilliseconds: 1400 })
  })

  it.each([
    [{ phrases: -1 }],
    [{ phrases: [{ content: 1, start_time: 0, end_time: 1 }] }],
    [{ phrases: [{ content: 'x', start_time: 'a', end_time: 1 }] }],
    [{ outline: [{ title: 'x' }] }],
    [{ outline: 'x' }],
  ])('refuses %j', (input) => {
    // A refusal comes back as an error text and an accepted script as an object, so the type alone
    // tells them apart.
    expect(typeof pollScriptFrom(input, DEFAULT_POLL_SCRIPT)).toBe('string')
  })
})
