/*
 * Runs the column transformers on their own, without a database. The first table feeds values to
 * `to` and compares the cell that would be stored; the second feeds stored cells to `from`. The
 * tables are not mirror images: several inputs share one stored form, and damaged text is only
 * ever read.
 */
import { describe, expect, it } from 'vitest'
import { flagColumn, jsonArrayColumn, jsonOrNullColumn } from './columns'

const contentColumn = jsonOrNullColumn('')
const mappingsColumn = jsonOrNullColumn(null)

describe('column kinds', () => {
  it.each([
    ['flag', flagColumn, true, 1],
    ['flag', flagColumn, false, 0],
    ['flag', flagColumn, undefined, 0],
    ['flag', flagColumn, null, 0],
    ['transcript content', contentColumn, null, ''],
    ['transcript content', contentColumn, undefined, ''],
    ['transcript content', contentColumn, { segments: [] }, '{"segments":[]}'],
    ['speaker names', mappingsColumn, null, null],
    ['speaker names', mappingsColumn, { 1: 'Ana' }, '{"1":"Ana"}'],
    ['json list', jsonArrayColumn, null, '[]'],
    ['json list', jsonArrayColumn, { time_ms: 1 }, '[]'],
    ['json list', jsonArrayColumn, [{ time_ms: 1 }], '[{"time_ms":1}]'],
  ])('%s writes %j as %j', (_kind, column, value, stored) => {
    // An object such as `{ time_ms: 1 }` is not an array, so the list column drops it and writes
    // `[]`.
    expect(column.to(value)).toEqual(stored)
  })

  it.each([
    ['flag', flagColumn, 1, true],
    ['flag', flagColumn, 2, true],
    ['flag', flagColumn, 0, false],
    ['flag', flagColumn, null, false],
    ['transcript content', contentColumn, '', null],
    ['transcript content', contentColumn, null, null],
    ['transcript content', contentColumn, '{not json', null],
    ['transcript content', contentColumn, '{"a":1}', { a: 1 }],
    ['json list', jsonArrayColumn, '{}', []],
    ['json list', jsonArrayColumn, '', []],
    ['json list', jsonArrayColumn, null, []],
    ['json list', jsonArrayColumn, '[oops', []],
    ['json list', jsonArrayColumn, '[1,2]', [1, 2]],
  ])('%s reads %j as %j', (_kind, column, stored, value) => {
    // `[oops` fails to parse and `{}` parses to something that is not a list; the list column
    // turns both into [].
    expect(column.from(stored)).toEqual(value)
  })
})
