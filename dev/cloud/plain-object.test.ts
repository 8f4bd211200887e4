/*
 * Checks that isPlainObject accepts key-value objects, empty ones included, and refuses null,
 * arrays, strings and Buffers, although typeof reports "object" for all of these but the string.
 */
import { describe, expect, it } from 'vitest'
import { isPlainObject } from './plain-object'

describe('isPlainObject', () => {
  it.each([
    ['a JSON object', { taskId: 't1' }, true],
    ['an empty object', {}, true],
    ['a form body', Object.fromEntries(new URLSearchParams('a=1')), true],
    ['null', null, false],
    ['a list', [{ taskId: 't1' }], false],
    ['raw bytes of a body of another type', Buffer.from('{"taskId":"t1"}'), false],
    ['a string', '{}', false],
  ])('takes %s as %s', (_name, value, expected) => {
    expect(isPlainObject(value)).toBe(expected)
  })
})
