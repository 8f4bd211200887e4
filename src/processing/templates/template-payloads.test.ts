/*
 * Feeds raw reply values to the template converters and compares the typed records that come out.
 * A missing or mistyped required part, such as a template's id or the list of categories, turns
 * the value into null, while a bad optional field is just left out. The converters are pure, so
 * the tables need no setup.
 */
import { describe, expect, it } from 'vitest'
import { toSupportLanguages, toTemplateInfo, toTemplateList, toTemplateSnapshot } from './template-payloads'

describe('template replies', () => {
  it.each<[string, unknown, object | null]>([
    [
      'a whole user template',
      { template_id: 'u1', title: 'T', content: '# c', category_id: '', template_from: 'user', extra: 1 },
      { template_id: 'u1', title: 'T', content: '# c', category_id: '', template_from: 'user' },
    ],
    ['a template without a title', { template_id: 'o1' }, { template_id: 'o1', title: '' }],
    [
      'optional fields of the wrong type',
      { template_id: 'o1', title: 'T', content: 3, description: null },
      { template_id: 'o1', title: 'T' },
    ],
    ['a template without an id', { title: 'T' }, null],
    ['an id that is no text', { template_id: 7, title: 'T' }, null],
    ['no object', ['o1'], null],
  ])('one template: %s', (_label, value, expected) => {
    // Unknown keys such as extra are dropped. An empty category_id is still text and stays,
    // whereas the number 3 and null are left out.
    expect(toTemplateInfo(value)).toEqual(expected)
  })

  it('keeps the templates of a list that have an id, and refuses what is no list', () => {
    expect(toTemplateList([{ template_id: 'a', title: 'A' }, { title: 'no id' }, 'x'])).toEqual([
      { template_id: 'a', title: 'A' },
    ])
    // null marks a value that is no list, as distinct from an empty list, which is a valid reply.
    expect(toTemplateList({ template_id: 'a' })).toBeNull()
  })

  it.each<[string, unknown, object | null]>([
    [
      'categories and featured templates',
      {
        categories: [
          {
            category_id: 'meeting',
            category_name: 'Meeting',
            templates: [{ template_id: 'm1', title: 'M' }, {}],
          },
        ],
        featured_templates: [{ template_id: 'f1', title: 'F' }],
      },
      {
        categories: [
          {
            category_id: 'meeting',
            category_name: 'Meeting',
            templates: [{ template_id: 'm1', title: 'M' }],
          },
        ],
        featured_templates: [{ template_id: 'f1', title: 'F' }],
      },
    ],
    [
      'a category without templates or id',
      { categories: [{ category_id: 'study' }, { category_name: 'no id' }] },
      { categories: [{ category_id: 'study', category_name: '', templates: [] }] },
    ],
    ['no categories', { featured_templates: [] }, null],
    ['categories that are no list', { categories: {} }, null],
  ])('snapshot: %s', (_label, value, expected) => {
    // Filtering works at both levels: the empty object inside Meeting goes while its category
    // stays, and 'study' is kept with an empty name and no templates.
    expect(toTemplateSnapshot(value)).toEqual(expected)
  })

  it.each<[string, unknown, object | null]>([
    [
      'codes beside the languages without speaker separation',
      { success: true, result: ['en-US', 3, 'vi-VN'], no_diarization: ['vi-VN'] },
      { result: ['en-US', 'vi-VN'], no_diarization: ['vi-VN'] },
    ],
    [
      'no list of languages without speaker separation',
      { result: [], no_diarization: 'vi-VN' },
      { result: [] },
    ],
    ['no list of languages', { result: 'en-US' }, null],
  ])('supported languages: %s', (_label, value, expected) => {
    // A mistyped no_diarization costs just that key; a mistyped result makes the whole reply null.
    expect(toSupportLanguages(value)).toEqual(expected)
  })
})
