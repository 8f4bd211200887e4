/** Plain text as a Word document. Heavy: loaded on first use. */
import { Document, Packer, Paragraph, TextRun } from 'docx'

// Characters XML 1.0 cannot hold: written as they are, they would leave document.xml unreadable.
const NOT_IN_XML =
  // eslint-disable-next-line no-control-regex
  /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g

const TITLE_SPACING_AFTER = 240

/** One paragraph per line (an empty line an empty paragraph), after a bold title when there is one. */
export async function textToDocxBlob(text: string, title?: string): Promise<Blob> {
  const clean = (value: string) => value.replace(NOT_IN_XML, '')
  const paragraphs: Paragraph[] = []
  const heading = clean(title?.trim() ?? '')
  if (heading !== '') {
    paragraphs.push(
      new Paragraph({
        children: [new TextRun({ text: heading, bold: true })],
        spacing: { after: TITLE_SPACING_AFTER },
      }),
    )
  }
  for (const line of text.split('\n')) {
    const content = clean(line.endsWith('\r') ? line.slice(0, -1) : line)
    paragraphs.push(new Paragraph({ children: content === '' ? [] : [new TextRun(content)] }))
  }
  const document = new Document({ sections: [{ properties: {}, children: paragraphs }] })
  return Packer.toBlob(document)
}
