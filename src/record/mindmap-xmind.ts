/**
 * A mind map as a workbook of the common mind-map format: a ZIP of three compact JSON files, the map's
 * labels as plain text and the AI disclaimer as the note of the root topic.
 */
import { strToU8, zipSync } from 'fflate'
import { htmlToPlainText, markdownToMindmapTree, type MindmapNode } from './mindmap-tree'

export const XMIND_BLOB_TYPE = 'application/vnd.xmind.workbook'
export const DEFAULT_SHEET_TITLE = 'Sheet 1'

export interface XmindTopic {
  id: string
  class: 'topic'
  title: string
  children?: { attached: XmindTopic[] }
}

interface XmindRootTopic extends XmindTopic {
  structureClass: string
  notes?: { plain: { content: string } }
}

const newId = (): string => globalThis.crypto.randomUUID()

/** The topic of a node and its subtree, each with a new id; `children` only where there are some. */
export function toXmindTopic(node: MindmapNode): XmindTopic {
  const topic: XmindTopic = { id: newId(), class: 'topic', title: htmlToPlainText(node.content) }
  if (node.children.length > 0) topic.children = { attached: node.children.map(toXmindTopic) }
  return topic
}

const jsonEntry = (value: unknown): Uint8Array => strToU8(JSON.stringify(value))

/** The workbook of `markdown`; blank Markdown gives an empty blob of the workbook type. */
export async function markdownToXmindBlob(
  markdown: string,
  sheetTitle: string = DEFAULT_SHEET_TITLE,
  hint?: string,
): Promise<Blob> {
  if (markdown.trim() === '') return new Blob([], { type: XMIND_BLOB_TYPE })
  const rootTopic: XmindRootTopic = {
    ...toXmindTopic(await markdownToMindmapTree(markdown)),
    structureClass: 'org.xmind.ui.map.unbalanced',
  }
  const note = hint?.trim() ?? ''
  if (note !== '') rootTopic.notes = { plain: { content: hint as string } }
  const sheetId = newId()
  // Members are built in the order readers of the format list them.
  const archive = zipSync({
    'content.json': jsonEntry([
      {
        id: sheetId,
        class: 'sheet',
        title: sheetTitle,
        rootTopic,
        topicPositioning: 'fixed',
        topicOverlapping: 'overlap',
        coreVersion: '2.100',
      },
    ]),
    'metadata.json': jsonEntry({
      creator: { name: 'XMind', version: '1.0' },
      dataStructureVersion: '2',
      activeSheetId: sheetId,
    }),
    'manifest.json': jsonEntry({ 'file-entries': { 'content.json': {}, 'metadata.json': {} } }),
  })
  return new Blob([archive as Uint8Array<ArrayBuffer>], { type: XMIND_BLOB_TYPE })
}
