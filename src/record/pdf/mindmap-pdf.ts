/** The mind map of a note as a PDF: its picture, with the hint as the picture's footer, on a landscape page. */
export async function mindmapMarkdownToPdfBlob(markdown: string, title: string, hint: string): Promise<Blob> {
  const [{ markdownToMindmapPngWithSize }, { imageToPdfBlob }] = await Promise.all([
    import('../mindmap-png'),
    import('./pdf-writer'),
  ])
  const { blob, width, height } = await markdownToMindmapPngWithSize(markdown, hint)
  return imageToPdfBlob(blob, title, width, height)
}
