/*
 * Checks how Markdown becomes a tree of sanitised labels and how deep that tree opens at first.
 * The Markdown tests go through the real transformer and compare label text or search the raw
 * label HTML. The expand-level tests build small trees by hand, so the leaves shown at each level
 * can be counted. The row tests cover the step from pixel height to the number of leaves that fit.
 */
import { describe, expect, it } from 'vitest'
import { useUntrustedSanitiser } from '@/processing/markdown/markdown.fixture'
import {
  htmlToPlainText,
  markdownToMindmapTree,
  mindmapRowsFor,
  pickInitialExpandLevel,
  type MindmapNode,
} from './mindmap-tree'

useUntrustedSanitiser()

const n = (content: string, ...children: MindmapNode[]): MindmapNode => ({ content, children })

const allContents = (node: MindmapNode): string[] => [node.content, ...node.children.flatMap(allContents)]
/**
 * Leaves out `payload` and empty child lists, so an expected tree can be written with titles
 * alone.
 */
const titles = (node: MindmapNode): unknown => ({
  title: htmlToPlainText(node.content),
  ...(node.children.length ? { children: node.children.map(titles) } : {}),
})

describe('markdownToMindmapTree', () => {
  it('nests headings and list items under the title, CJK text intact', async () => {
    const tree = await markdownToMindmapTree(
      '# 会议纪要\n\n## 决定 **发布**\n- 周五上线\n  - 先灰度\n- [计划](https://example.test/p)\n## 待办\n- 写说明\n',
    )
    expect(titles(tree)).toEqual({
      title: '会议纪要',
      children: [
        {
          title: '决定 发布',
          children: [{ title: '周五上线', children: [{ title: '先灰度' }] }, { title: '计划' }],
        },
        { title: '待办', children: [{ title: '写说明' }] },
      ],
    })
  })

  it('keeps no handler or script markup of a hostile outline in any label', async () => {
    const tree = await markdownToMindmapTree(
      '## Branch <img src=x onerror="top.__xssProbe=1">\n- <svg onload="top.__xssProbe=1"></svg>\n- [go](javascript:alert(1))\n',
    )
    const labels = allContents(tree).join('\n')
    // Searches the labels as HTML, since stripping them to text first would hide the very markup
    // looked for.
    expect(labels).not.toMatch(/onerror|onload|<svg|<img|href\s*=\s*["']?\s*javascript/i)
    // The single heading becomes the root, and its image leaves no text behind.
    expect(htmlToPlainText(tree.content)).toBe('Branch')
  })

  it('gives a root without text and no children for blank Markdown', async () => {
    expect(await markdownToMindmapTree('  \n')).toEqual({ content: '', children: [] })
  })
})

describe('htmlToPlainText', () => {
  it.each([
    ['<strong>bold</strong> and <a href="https://example.test">link</a>', 'bold and link'],
    ['  &#x6839; &amp; 枝  ', '根 & 枝'],
    ['', ''],
    [null, ''],
    [undefined, ''],
  ])('of %j is %j', (html, text) => {
    expect(htmlToPlainText(html)).toBe(text)
  })
})

describe('pickInitialExpandLevel', () => {
  // Three branches of two leaves each: 3 leaves shown at level 2, 6 from level 3 on.
  const wide = n('root', n('a', n('a1'), n('a2')), n('b', n('b1'), n('b2')), n('c', n('c1'), n('c2')))
  // One child per node down to a fork: the count repeats at level 3 although level 4 shows more.
  const chain = n('root', n('a', n('a1', n('x'), n('y'))))

  // A level with blank leaves is skipped but still sets the count the next one is compared with.
  // With `r` over "a" and a blank, levels 2 and 3 both show 2 leaves, so the search ends at -1.
  // With three leaves under the blank node, level 3 shows 4 and is taken despite 1 row, because
  // the row limit applies only once a level has been picked.
  it.each([
    ['opens deeper while the leaves fit', wide, 10, 3],
    ['stays at level 2 when level 3 shows more leaves than fit', wide, 4, 2],
    ['takes level 2 even when its leaves do not fit', wide, 1, 2],
    ['stops at the first repeated count', chain, 10, 2],
    [
      'never picks a level that shows a blank leaf: -1 when every level does',
      n('r', n('a'), n(' <b> </b> ')),
      10,
      -1,
    ],
    [
      'skips a level whose blank leaf only shows folded and takes the next, fitting or not',
      n('r', n('', n('x'), n('y'), n('z')), n('b')),
      1,
      3,
    ],
    ['opens a lone root to level 2', n('only'), 3, 2],
  ])('%s', (_case, root, rows, level) => {
    expect(pickInitialExpandLevel(root, rows)).toBe(level)
  })

  it('goes no deeper than the maximum level', () => {
    // Levels 2 to 5 show 2, 3, 4 and 5 leaves, and level 6 again 5, which ends the search at 5. A
    // maximum of 3 cuts it off earlier.
    const deep = n('r', n('a', n('b', n('c', n('d1'), n('d2')), n('b2')), n('a2')), n('e'))
    expect(pickInitialExpandLevel(deep, 50)).toBe(5)
    expect(pickInitialExpandLevel(deep, 50, 3)).toBe(3)
  })
})

describe('mindmapRowsFor', () => {
  // At 24 pixels a row, 250 gives 10.4 and is rounded down. Heights of 0 or less use 180, so 7
  // rows, and 10 would give 0 but is raised to 1.
  it.each([
    [240, 10],
    [250, 10],
    [0, 7],
    [-5, 7],
    [10, 1],
  ])('an area %i px high holds %i rows', (height, rows) => {
    expect(mindmapRowsFor(height)).toBe(rows)
  })
})
