/*
 * Follows a task failure both ways: errors are turned into short reason strings, and stored
 * strings are read back as message keys, parameters and a retry verdict. The last block covers two
 * row helpers, the transcription-phase check and the parser of stored options. Every case passes
 * literal input to a function and compares the result, so the tests share no state and need no
 * order.
 */
import { describe, expect, it } from 'vitest'
import { AudioTooLargeError } from '@/library/object-storage'
import { isTranscribePhaseTask, parseGenerationOptions } from './generate-task'
import {
  isUnretryableFailure,
  taskFailureReason,
  taskFailureReasonKey,
  taskFailureReasonParams,
} from './task-failure'

const replied = (status: number, body: unknown = {}) => ({ response: { status, data: body } })

describe('taskFailureReason', () => {
  // The third column is the fallback, returned only in the last two rows; elsewhere the error
  // itself decides. The credits number is the shortfall, 600 - 510 = 90, and it stops at 0 when
  // more is available than needed.
  it.each<[string, unknown, 'upload' | 'service', string]>([
    [
      'a time-out, even one that also looks like a network failure',
      { code: 'ECONNABORTED' },
      'upload',
      'timeout',
    ],
    ['no answer at all', { code: 'ERR_NETWORK', message: 'Network Error' }, 'service', 'network'],
    ['the upload limit', new AudioTooLargeError(300, 104_857_600), 'upload', 'too_large:104857600'],
    [
      'a 402 with both numbers',
      replied(402, { result: { needed: 600, available: 510 } }),
      'upload',
      'credits:90',
    ],
    ['a 402 without numbers', replied(402, { errors: ['no credits'] }), 'upload', 'credits:0'],
    [
      'a 402 with more available than needed',
      replied(402, { result: { needed: 1, available: 5 } }),
      'upload',
      'credits:0',
    ],
    ['any other answer', replied(400, { errors: ['bad'] }), 'service', 'service'],
    ['a plain error', new Error('boom'), 'upload', 'upload'],
  ])('%s', (_name, error, fallback, reason) => {
    expect(taskFailureReason(error, fallback)).toBe(reason)
  })
})

describe('reading a stored reason', () => {
  // Credits round up and megabytes round down: 90 / 60 = 1.5 gives 2 minutes, while one byte under
  // 104857600 gives 99. Zero, text, blank and infinite amounts count as no amount. `toString` must
  // not match a property inherited by the key table.
  it.each<[string | null, string, { [name: string]: number }]>([
    ['credits:90', 'record.generate_failed.credits', { minutes: 2 }],
    ['credits:0', 'record.generate_failed.credits_unknown', {}],
    ['credits:x', 'record.generate_failed.credits_unknown', {}],
    ['credits:', 'record.generate_failed.credits_unknown', {}],
    ['credits:Infinity', 'record.generate_failed.credits_unknown', {}],
    ['too_large:104857600', 'record.generate_failed.too_large', { mb: 100 }],
    ['too_large:104857599', 'record.generate_failed.too_large', { mb: 99 }],
    ['service:5', 'record.generate_failed.service', {}],
    ['timeout', 'record.generate_failed.timeout', {}],
    ['network', 'record.generate_failed.network', {}],
    ['upload', 'record.generate_failed.upload', {}],
    ['something_new', 'record.generate_failed.service', {}],
    ['toString', 'record.generate_failed.service', {}],
    ['', 'record.generate_failed.service', {}],
    [null, 'record.generate_failed.service', {}],
  ])('%j shows %s with %j', (reason, key, params) => {
    expect(taskFailureReasonKey(reason)).toBe(key)
    expect(taskFailureReasonParams(reason)).toEqual(params)
  })

  // The kind before the colon decides alone, so `too_large` without a number counts too.
  it.each([
    ['too_large:10', true],
    ['too_large', true],
    ['credits:90', false],
    [null, false],
  ])('%j is unretryable: %s', (reason, unretryable) => {
    expect(isUnretryableFailure(reason)).toBe(unretryable)
  })
})

describe('task rows', () => {
  // The two queued rows differ only in their task id: without one the row still has to be
  // transcribed, with one it waits for a summary.
  it.each([
    ['uploading', null, true],
    ['transcribing', 'abc', true],
    ['queued', null, true],
    ['queued', 'abc', false],
    ['summarizing', 'abc', false],
    ['transcribe_failed', null, false],
  ])('%s with task id %j is in the transcription phase: %s', (status, taskId, expected) => {
    expect(isTranscribePhaseTask({ status, task_id: taskId })).toBe(expected)
  })

  // `toEqual` tells null from a missing key, so dropping `expected_version` would fail here.
  it('reads the stored options and keeps a summary target, null version included', () => {
    const stored = JSON.stringify({
      lang: 'zh-CN',
      distinguish_speaker: true,
      diarization_max_speakers: 4,
      template_id: 'autopilot',
      template_title: '',
      ai_model: 'm1',
      auto_summary: false,
      auto_golden_moments: true,
      summary_id: 's1',
      expected_version: null,
    })
    expect(parseGenerationOptions(stored)).toEqual({
      lang: 'zh-CN',
      distinguish_speaker: true,
      diarization_max_speakers: 4,
      template_id: 'autopilot',
      template_title: '',
      ai_model: 'm1',
      auto_summary: false,
      auto_golden_moments: true,
      summary_id: 's1',
      expected_version: null,
    })
  })

  // A bad count becomes null instead of refusing the whole text; the test above keeps 4.
  it.each([[21], [1], ['4'], [2.5]])('takes a speaker count of %j as automatic', (count) => {
    expect(parseGenerationOptions(JSON.stringify({ diarization_max_speakers: count }))).toMatchObject({
      diarization_max_speakers: null,
    })
  })

  // The last three parse as JSON but are not plain objects, so a successful parse is not enough.
  it.each(['', 'not json', '[]', 'null', '"text"'])('refuses unreadable options %j', (text) => {
    expect(() => parseGenerationOptions(text)).toThrow('INVALID_TASK_OPTIONS')
  })
})
