import { describe, expect, it } from 'vitest'
import { DEFAULT_POLL_SCRIPT, pollAnswer, pollScriptFrom, type PollScript } from './task-poll-script'

const task = { taskId: 't1', options: { distinguish_speaker: true } }

describe('the stand-in result script', () => {
  it('answers a count of generated phrases in Chinese and English with two speakers', () => {
    const answer = pollAnswer({ ...DEFAULT_POLL_SCRIPT, phrases: 4 }, task)
    const phrases = (answer.transcriptionsResult as { phrases: { content: string; speaker: number }[] })
      .phrases
    expect(phrases.map((p) => p.speaker)).toEqual([1, 2, 1, 2])
    expect(phrases[0]!.content).toBe('替身转写第 1 句。')
    expect(phrases[1]!.content).toMatch(/^Stand-in phrase 2/)
    expect(answer.durationMilliseconds).toBe(8000)
  })

  it('answers a given phrase list and outline as they stand', () => {
    const phrases = [
      { content: 'hello 你好', start_time: 0, end_time: 700, speaker: 3 },
      { content: 'no speaker', start_time: 700, end_time: 1400, speaker: null },
    ]
    const outline = [{ title: 'later', start_time: 60_000, end_time: 61_000, points: [] }]
    const script = pollScriptFrom({ phrases, outline }, DEFAULT_POLL_SCRIPT) as PollScript
    const answer = pollAnswer(script, task)
    expect(answer).toMatchObject({ transcriptionsResult: { phrases }, outline, durationMilliseconds: 1400 })
  })

  it.each([
    [{ phrases: -1 }],
    [{ phrases: [{ content: 1, start_time: 0, end_time: 1 }] }],
    [{ phrases: [{ content: 'x', start_time: 'a', end_time: 1 }] }],
    [{ outline: [{ title: 'x' }] }],
    [{ outline: 'x' }],
  ])('refuses %j', (input) => {
    expect(typeof pollScriptFrom(input, DEFAULT_POLL_SCRIPT)).toBe('string')
  })
})
