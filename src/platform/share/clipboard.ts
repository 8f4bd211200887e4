import { Clipboard } from '@capacitor/clipboard'

/** The system clipboard; the browser build writes through the asynchronous clipboard of the page. */
export interface ClipboardPort {
  writeText(text: string): Promise<void>
}

export function createCapacitorClipboard(): ClipboardPort {
  return {
    async writeText(text) {
      await Clipboard.write({ string: text })
    },
  }
}
