/*
 * Checks the find and replace functions against a real Tiptap editor, so that positions, marks and
 * undo come from ProseMirror itself and not from a stub. Each test opens a small HTML document
 * through `open`, runs a search, and then looks at block texts, match positions or decorations.
 */
import { Editor } from '@tiptap/vue-3'
import StarterKit from '@tiptap/starter-kit'
import { afterEach, describe, expect, it } from 'vitest'
import {
  collectTextBlocks,
  createFindHighlightPlugin,
  findDocMatches,
  findHighlightKey,
  OBJECT_CHARACTER,
  replaceAllDocMatches,
  replaceDocMatch,
  setFindHighlights,
} from './summary-find'

let editor: Editor | null = null
afterEach(() => {
  editor?.destroy()
  editor = null
})

function open(html: string): Editor {
  editor = new Editor({ extensions: [StarterKit], content: html })
  // `setFindHighlights` only sends a decoration set as transaction metadata; without this plugin
  // there would be no state to keep it or to read it back from.
  editor.registerPlugin(createFindHighlightPlugin())
  return editor
}

const texts = (current: Editor) => collectTextBlocks(current.state.doc).map((block) => block.text)

describe('find and replace in the summary document', () => {
  it('replaces a word in a heading, a list item and a paragraph in one step that one undo reverts', () => {
    const current = open('<h1>foo</h1><ul><li><p>Foo <strong>foo</strong></p></li></ul><p>a foo b</p>')
    expect(findDocMatches(current.state.doc, 'foo')).toHaveLength(4)
    // One match in the heading, two in the list item and one in the paragraph make 4. "Foo" is
    // among them, so the search ignores case.
    expect(replaceAllDocMatches(current.view, 'foo', 'bar')).toBe(4)
    expect(texts(current)).toEqual(['bar', 'bar bar', 'a bar b'])
    // The bold word keeps its mark.
    expect(current.getHTML()).toContain('<strong>bar</strong>')
    current.commands.undo()
    expect(texts(current)).toEqual(['foo', 'Foo foo', 'a foo b'])
  })

  it('never matches across two blocks', () => {
    const current = open('<p>end of one</p><p>start of two</p>')
    expect(findDocMatches(current.state.doc, 'onestart')).toEqual([])
    expect(findDocMatches(current.state.doc, 'one start')).toEqual([])
    expect(replaceAllDocMatches(current.view, 'one start', 'x')).toBe(0)
  })

  it('counts a hard break as one object character, so text never matches across it', () => {
    const current = open('<p>ab<br>cd</p>')
    expect(texts(current)).toEqual([`ab${OBJECT_CHARACTER}cd`])
    expect(findDocMatches(current.state.doc, 'abcd')).toEqual([])
    const [match] = findDocMatches(current.state.doc, 'cd')
    // Block start 1, then "ab", the break and "cd".
    expect(match).toEqual({ from: 4, to: 6 })
    expect(current.state.doc.textBetween(match!.from, match!.to)).toBe('cd')
  })

  it('replaces one match at its own positions', () => {
    const current = open('<p>one two one</p>')
    const matches = findDocMatches(current.state.doc, 'one')
    // The second "one" has text offset 8 in a block that starts at 1, so only positions 9 to 12
    // change.
    replaceDocMatch(current.view, matches[1]!, '1')
    expect(texts(current)).toEqual(['one two 1'])
  })

  it('keeps the highlights on their words through other edits', () => {
    const current = open('<p>find me</p>')
    const matches = findDocMatches(current.state.doc, 'me')
    setFindHighlights(current.view, matches, 0)
    // The insertion comes before the highlighted word, which stood at 6 to 8. The plugin must map
    // the decoration through the change, or it would cover other text.
    current.commands.insertContentAt(1, 'please ')
    const found = findHighlightKey.getState(current.state)!.find()
    expect(found.map((decoration) => current.state.doc.textBetween(decoration.from, decoration.to))).toEqual([
      'me',
    ])
  })
})
