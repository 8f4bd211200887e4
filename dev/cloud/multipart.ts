/** A file part of a multipart body as the stand-in's upload routes take it. */
export interface MultipartFile {
  fileName: string
  type: string
  bytes: Buffer
}

/** The part named `file` of a multipart body with its file name, or null. */
export function multipartFilePart(contentType: string, raw: Buffer): MultipartFile | null {
  const boundary = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(contentType)
  const mark = boundary?.[1] ?? boundary?.[2]
  if (!mark) return null
  const delimiter = Buffer.from(`--${mark}`)
  let start = raw.indexOf(delimiter)
  while (start !== -1) {
    const headStart = start + delimiter.length + 2
    const next = raw.indexOf(delimiter, headStart)
    if (next === -1) break
    const headEnd = raw.indexOf('\r\n\r\n', headStart)
    if (headEnd !== -1 && headEnd < next) {
      const head = raw.subarray(headStart, headEnd).toString('utf8')
      if (/content-disposition:[^\r\n]*\bname="file"/i.test(head)) {
        return {
          fileName: /\bfilename="([^"]*)"/i.exec(head)?.[1] ?? '',
          type: /content-type:\s*([^\r\n]+)/i.exec(head)?.[1]?.trim() ?? 'application/octet-stream',
          // The part ends with the line break before the next delimiter.
          bytes: Buffer.from(raw.subarray(headEnd + 4, next - 2)),
        }
      }
    }
    start = next
  }
  return null
}
