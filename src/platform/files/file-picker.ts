import { Capacitor, registerPlugin } from '@capacitor/core'

/** One file the user picked. */
export interface PickedFile {
  /** Display name with extension; may be empty. */
  name: string
  /** A native path or URI on phones, a `blob:` URL in the browser; absent when the system gave none. */
  path?: string
  /** May be empty. */
  mimeType: string
  /** Bytes. */
  size: number
}

export interface PickFilesOptions {
  /** MIME types offered; the system may still let the user pick anything. */
  types: readonly string[]
}

/** The text a cancelled pick fails with, on every platform. */
export const PICK_CANCELED = 'pickFiles canceled.'

/**
 * The system's document picker, for one file. Phones: the app's own native layer, which copies nothing
 * and hands back a path. Browser: a file input; the file is handed over as a `blob:` URL.
 */
export interface FilePickerPort {
  /** Fails with `PICK_CANCELED` when the user closes the picker. */
  pickFiles(options: PickFilesOptions): Promise<{ files: PickedFile[] }>
  /** Frees what a pick handed over (the browser's URL) once the file has been read; phones hold nothing. */
  release(file: PickedFile): void
}

interface FilePickerPlugin {
  pickFiles(options: { types: string[]; limit: number }): Promise<unknown>
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '')

/** The native layer's answer as typed data; entries that are no objects are dropped. */
export function parsePickedFiles(raw: unknown): PickedFile[] {
  const list = typeof raw === 'object' && raw !== null ? (raw as { files?: unknown }).files : undefined
  const files: PickedFile[] = []
  for (const entry of Array.isArray(list) ? (list as unknown[]) : []) {
    if (typeof entry !== 'object' || entry === null) continue
    const { name, path, mimeType, size } = entry as Record<string, unknown>
    const file: PickedFile = {
      name: text(name),
      mimeType: text(mimeType),
      size: typeof size === 'number' && Number.isFinite(size) && size >= 0 ? size : 0,
    }
    if (text(path) !== '') file.path = text(path)
    files.push(file)
  }
  return files
}

/** A hidden file input in the page, so the browser's own chooser opens and tests can hand it files. */
function pickInBrowser({ types }: PickFilesOptions): Promise<{ files: PickedFile[] }> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = types.join(',')
    input.hidden = true
    input.dataset.testid = 'file-picker-input'
    const done = () => input.remove()
    input.addEventListener('change', () => {
      const file = input.files?.[0]
      done()
      if (!file) {
        reject(new Error(PICK_CANCELED))
        return
      }
      resolve({
        files: [{ name: file.name, path: URL.createObjectURL(file), mimeType: file.type, size: file.size }],
      })
    })
    input.addEventListener('cancel', () => {
      done()
      reject(new Error(PICK_CANCELED))
    })
    document.body.append(input)
    input.click()
  })
}

export function createCapacitorFilePicker(): FilePickerPort {
  if (!Capacitor.isNativePlatform()) {
    return {
      pickFiles: pickInBrowser,
      release(file) {
        if (file.path?.startsWith('blob:')) URL.revokeObjectURL(file.path)
      },
    }
  }
  const plugin = registerPlugin<FilePickerPlugin>('FilePicker')
  return {
    async pickFiles({ types }) {
      return { files: parsePickedFiles(await plugin.pickFiles({ types: [...types], limit: 1 })) }
    },
    release() {
      // The native layer hands over the system's own path; nothing to free.
    },
  }
}
