import { zlibSync } from 'fflate'
import { jsPDF } from 'jspdf'

// The library compresses every page's content in its final output call, one synchronous step that
// grows with the document (over 100 ms for a two-hour transcript). Here each page is deflated as soon
// as the next one begins, between the writer's pauses, and the output step takes the result in place
// of compressing that page itself. The stream is the same zlib data with the same /FlateDecode filter.

type FilterResult = { data: string; reverseChain: string }
type ProcessDataByFilters = (data: string, filterChain: unknown) => FilterResult

interface PageDoc {
  internal: {
    pages: unknown[]
    events: { subscribe(topic: string, callback: () => void, once: boolean): unknown }
  }
}

/** Deflated contents by the content text the output step will join for the page. */
const deflatedPages = new Map<string, string>()
let installed = false

const isFlateOnly = (chain: unknown): boolean =>
  Array.isArray(chain) ? chain.length === 1 && chain[0] === 'FlateEncode' : chain === 'FlateEncode'

function installFilterHook(): void {
  if (installed) return
  installed = true
  const api = jsPDF.API as unknown as { processDataByFilters: ProcessDataByFilters }
  const original = api.processDataByFilters
  api.processDataByFilters = (data, filterChain) => {
    const ready = isFlateOnly(filterChain) ? deflatedPages.get(data) : undefined
    return ready === undefined ? original(data, filterChain) : { data: ready, reverseChain: '/FlateDecode' }
  }
}

/** Bytes per `String.fromCharCode` call, well under the engine's argument limit. */
const CHAR_CHUNK = 8_192

/** zlib data of the binary string (one byte per character), as a binary string again. */
export function deflateBinaryString(text: string): string {
  const bytes = new Uint8Array(text.length)
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i)
  const packed = zlibSync(bytes)
  const parts: string[] = []
  for (let at = 0; at < packed.length; at += CHAR_CHUNK)
    parts.push(String.fromCharCode(...packed.subarray(at, at + CHAR_CHUNK)))
  return parts.join('')
}

/** A document dropped before its output (a writer that failed) takes its entries with it. */
const abandoned = new FinalizationRegistry<string[]>((keys) => {
  for (const key of keys) deflatedPages.delete(key)
})

export interface PagedOutput {
  /** Deflates the pages not yet deflated: the last one, once the writer is done drawing. */
  deflateOpenPages(): void
  /** Runs the library's output step with the deflated pages, then forgets them. */
  output<T>(write: () => T): T
}

/**
 * Deflates each page of `doc` once the next page begins. A page drawn on again after it was
 * deflated no longer matches its entry and is compressed by the library as before.
 */
export function deflatePagesAsWritten(doc: PageDoc): PagedOutput {
  installFilterHook()
  const keys: string[] = []
  let done = 0
  const deflateUpTo = (last: number) => {
    for (let page = done + 1; page <= last; page++) {
      const lines = doc.internal.pages[page]
      if (!Array.isArray(lines)) continue
      const content = lines.join('\n')
      // One string in place of the lines: the output step joins it to itself and finds its entry.
      lines.length = 0
      lines.push(content)
      deflatedPages.set(content, deflateBinaryString(content))
      keys.push(content)
    }
    done = Math.max(done, last)
  }
  doc.internal.events.subscribe('addPage', () => deflateUpTo(doc.internal.pages.length - 2), false)
  abandoned.register(doc, keys, keys)
  return {
    deflateOpenPages: () => deflateUpTo(doc.internal.pages.length - 1),
    output(write) {
      try {
        deflateUpTo(doc.internal.pages.length - 1)
        return write()
      } finally {
        abandoned.unregister(keys)
        for (const key of keys) deflatedPages.delete(key)
        keys.length = 0
      }
    },
  }
}
