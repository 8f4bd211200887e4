/*
 * Checks the Markdown-to-workbook export by opening its result: each Markdown sample becomes a
 * blob, `open` unzips that blob and parses its JSON, and the assertions look at the parsed sheet
 * and the raw text. Ids are random, so they are tested for shape, uniqueness and cross-references,
 * while the topic tree is compared with the ids stripped. A last case calls `toXmindTopic`
 * directly, without the ZIP around it.
 */
import { strFromU8, unzipSync } from 'fflate'
import { describe, expect, it } from 'vitest'
import { useUntrustedSanitiser } from '@/processing/markdown/markdown.fixture'
import { XMIND_BLOB_TYPE, markdownToXmindBlob, toXmindTopic, type XmindTopic } from './mindmap-xmind'

useUntrustedSanitiser()

/**
 * Besides the hex layout this pins the version digit to 4 and the variant digit to 8, 9, a or b.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/

/**
 * Bold text and a link show whether markup is flattened to plain text; the last heading has
 * nothing below it, so a heading that is a leaf is covered too.
 */
const OUTLINE = '# 项目 **周会**\n\n## 决定\n- 周五 [上线](https://example.test/plan)\n- 先灰度\n## 待办\n'

interface Workbook {
  names: string[]
  raw: Record<string, string>
  content: Array<Record<string, unknown> & { rootTopic: Record<string, unknown> & XmindTopic }>
  metadata: Record<string, unknown>
}

/**
 * The order of `names` is the order of entries in the archive, which the first test relies on. A
 * missing JSON entry parses as null here, so it shows up in an assertion instead of as a parse
 * error.
 */
async function open(blob: Blob): Promise<Workbook> {
  const entries = unzipSync(new Uint8Array(await blob.arrayBuffer()))
  const raw = Object.fromEntries(Object.entries(entries).map(([name, bytes]) => [name, strFromU8(bytes)]))
  return {
    names: Object.keys(entries),
    raw,
    content: JSON.parse(raw['content.json'] ?? 'null'),
    metadata: JSON.parse(raw['metadata.json'] ?? 'null'),
  }
}

/**
 * Depth first, a topic's own id before those of its descendants; a leaf has no `children` member,
 * hence the empty fallback.
 */
const ids = (topic: XmindTopic): string[] => [topic.id, ...(topic.children?.attached ?? []).flatMap(ids)]

describe('markdownToXmindBlob', () => {
  it('packs content, metadata and manifest in that order, as compact JSON with members in order', async () => {
    const blob = await markdownToXmindBlob(OUTLINE, '周会纪要', '内容由 AI 生成')
    expect(blob.type).toBe(XMIND_BLOB_TYPE)
    const book = await open(blob)
    expect(book.names).toEqual(['content.json', 'metadata.json', 'manifest.json'])
    // Parsing keeps member order, so the round trip gives the same text only if the entry was
    // written without extra whitespace.
    for (const text of Object.values(book.raw)) expect(text).toBe(JSON.stringify(JSON.parse(text)))

    const [sheet] = book.content
    expect(book.content).toHaveLength(1)
    // `toEqual` on objects ignores member order, so the keys are compared as an array.
    expect(Object.keys(sheet!)).toEqual([
      'id',
      'class',
      'title',
      'rootTopic',
      'topicPositioning',
      'topicOverlapping',
      'coreVersion',
    ])
    expect(sheet).toMatchObject({
      class: 'sheet',
      title: '周会纪要',
      topicPositioning: 'fixed',
      topicOverlapping: 'overlap',
      coreVersion: '2.100',
    })
    const root = sheet!.rootTopic
    // `children` precedes `structureClass` because the finished topic is spread first, and `notes`
    // comes last because it is assigned afterwards.
    expect(Object.keys(root)).toEqual(['id', 'class', 'title', 'children', 'structureClass', 'notes'])
    expect(root.structureClass).toBe('org.xmind.ui.map.unbalanced')
    expect(root.notes).toEqual({ plain: { content: '内容由 AI 生成' } })

    expect(Object.keys(book.metadata)).toEqual(['creator', 'dataStructureVersion', 'activeSheetId'])
    expect(book.metadata).toEqual({
      creator: { name: 'XMind', version: '1.0' },
      dataStructureVersion: '2',
      activeSheetId: sheet!.id,
    })
    expect(book.raw['manifest.json']).toBe('{"file-entries":{"content.json":{},"metadata.json":{}}}')
  })

  it('writes every label as plain text, children only where there are some, every id a new v4 UUID', async () => {
    const first = (await open(await markdownToXmindBlob(OUTLINE))).content[0]!
    // Drops the random ids so that the expected tree can be written out literally, and copies
    // `children` only where the topic has them.
    const strip = (topic: XmindTopic): unknown => ({
      class: topic.class,
      title: topic.title,
      ...(topic.children ? { children: topic.children.attached.map(strip) } : {}),
    })
    expect(strip(first.rootTopic)).toEqual({
      class: 'topic',
      title: '项目 周会',
      children: [
        {
          class: 'topic',
          title: '决定',
          children: [
            { class: 'topic', title: '周五 上线' },
            { class: 'topic', title: '先灰度' },
          ],
        },
        { class: 'topic', title: '待办' },
      ],
    })
    expect(first.title).toBe('Sheet 1')
    expect(first.rootTopic).not.toHaveProperty('notes')

    // A second export of the same Markdown: each workbook has one sheet and five topics, so the
    // set must hold 12 different ids across both.
    const second = (await open(await markdownToXmindBlob(OUTLINE))).content[0]!
    const all = [first.id as string, ...ids(first.rootTopic), second.id as string, ...ids(second.rootTopic)]
    for (const id of all) expect(id).toMatch(UUID_V4)
    expect(new Set(all).size).toBe(all.length)
  })

  it.each([
    ['blank Markdown', ' \n\t', 'hint'],
    ['empty Markdown', '', undefined],
  ])('gives an empty workbook blob for %s', async (_case, markdown, hint) => {
    // Size 0 means that not even an empty ZIP is written; blank input returns before the title and
    // the hint are used.
    const blob = await markdownToXmindBlob(markdown, 'title', hint)
    expect(blob.size).toBe(0)
    expect(blob.type).toBe(XMIND_BLOB_TYPE)
  })

  it('leaves the note out for a blank hint', async () => {
    const book = await open(await markdownToXmindBlob('# a\n- b', 'x', '   '))
    expect(book.content[0]!.rootTopic).not.toHaveProperty('notes')
  })
})

describe('toXmindTopic', () => {
  it('gives a leaf no children member', () => {
    const topic = toXmindTopic({ content: '<em>leaf</em>', children: [] })
    // `Object.keys` would also list a `children` member set to undefined, which `toEqual` would
    // let pass.
    expect(Object.keys(topic)).toEqual(['id', 'class', 'title'])
    expect(topic.title).toBe('leaf')
  })
})
