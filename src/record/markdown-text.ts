/** Markdown reduced to plain text for the text and Word exports. Loaded on first use. */
import { Marked } from 'marked'
import { errorMessageOf } from '@/core/errors'
import { logger } from '@/core/report/logger'
import { htmlToText } from '@/processing/markdown/markdown'

// Its own parser: a line break inside a paragraph stays one in the text, whatever other parsers of the
// app (the PDF writer's turns such breaks into break elements) were set to.
const parser = new Marked({ gfm: true, breaks: false })

/** What is left of Markdown when the parser cannot be used: its markers removed by pattern. */
function reduceByPatterns(markdown: string): string {
  return markdown
    .replace(/```[^\n]*\n?/g, '')
    .replace(/`([^`]*)`/g, '$1')
    .replace(/!\[([^\]]*)\]\([^)]*\)/g, '$1')
    .replace(/\[([^\]]*)\]\([^)]*\)/g, '$1')
    .replace(/[#>*_~-]/g, '')
    .replace(/\n{3,}/g, '\n\n')
    .trim()
}

export function markdownToTxt(markdown: string | null | undefined): string {
  if (!markdown || markdown.trim() === '') return ''
  try {
    return htmlToText(parser.parse(markdown, { async: false })).trim()
  } catch (error) {
    logger.debug('Markdown 转纯文本失败，改用规则清理', errorMessageOf(error))
    return reduceByPatterns(markdown)
  }
}
