import type { Node as DocNode } from '@tiptap/pm/model'
import { Plugin, PluginKey, type EditorState, type Transaction } from '@tiptap/pm/state'
import { Decoration, DecorationSet, type EditorView } from '@tiptap/pm/view'
import { findTextMatches } from './find-replace'

/** Stands for every inline node that is not text, so no query matches across it. */
export const OBJECT_CHARACTER = '\uFFFC'

export interface TextBlock {
  text: string
  /** Document position of the block's first inline content. */
  start: number
}

export interface DocMatch {
  from: number
  to: number
}

/** Each text block's text in document order; blocks are not searched inside one another. */
export function collectTextBlocks(doc: DocNode): TextBlock[] {
  const blocks: TextBlock[] = []
  doc.descendants((node, pos) => {
    if (!node.isTextblock) return true
    let text = ''
    node.forEach((child) => {
      text += child.isText ? (child.text ?? '') : OBJECT_CHARACTER
    })
    blocks.push({ text, start: pos + 1 })
    return false
  })
  return blocks
}

export function findDocMatches(doc: DocNode, query: string): DocMatch[] {
  const blocks = collectTextBlocks(doc)
  return findTextMatches(
    blocks.map((block) => block.text),
    query,
  ).map((match) => {
    const start = blocks[match.phraseIndex]!.start
    return { from: start + match.start, to: start + match.end }
  })
}

export const findHighlightKey = new PluginKey<DecorationSet>('summaryFindHighlight')

export function createFindHighlightPlugin(): Plugin<DecorationSet> {
  return new Plugin<DecorationSet>({
    key: findHighlightKey,
    state: {
      init: () => DecorationSet.empty,
      apply: (tr, set) => {
        const next = tr.getMeta(findHighlightKey) as DecorationSet | undefined
        return next ?? set.map(tr.mapping, tr.doc)
      },
    },
    props: {
      decorations: (state: EditorState) => findHighlightKey.getState(state),
    },
  })
}

interface ViewLike {
  state: EditorState
  dispatch(tr: Transaction): void
}

export function setFindHighlights(view: ViewLike, matches: readonly DocMatch[], current: number): void {
  const decorations = matches.map((match, index) =>
    Decoration.inline(match.from, match.to, {
      class: index === current ? 'find-match find-match--current' : 'find-match',
    }),
  )
  const tr = view.state.tr.setMeta(findHighlightKey, DecorationSet.create(view.state.doc, decorations))
  // Highlights are no edit: they stay out of the undo history.
  view.dispatch(tr.setMeta('addToHistory', false))
}

export function scrollToDocMatch(view: EditorView, match: DocMatch): void {
  const { node } = view.domAtPos(match.from)
  const element = node instanceof Element ? node : node.parentElement
  element?.scrollIntoView({ behavior: 'smooth', block: 'center' })
}

export function replaceDocMatch(view: ViewLike, match: DocMatch, replacement: string): void {
  // insertText keeps the marks at the match, so a bold word stays bold.
  view.dispatch(view.state.tr.insertText(replacement, match.from, match.to))
}

/** Every match replaced in one transaction, last first so earlier positions stay right. */
export function replaceAllDocMatches(view: ViewLike, query: string, replacement: string): number {
  const matches = findDocMatches(view.state.doc, query)
  if (matches.length === 0) return 0
  const tr = view.state.tr
  for (const match of [...matches].reverse()) tr.insertText(replacement, match.from, match.to)
  view.dispatch(tr)
  return matches.length
}
