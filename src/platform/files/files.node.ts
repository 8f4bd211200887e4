import {
  appendFile,
  copyFile,
  mkdir,
  readdir,
  readFile,
  rename,
  rm,
  stat,
  unlink,
  writeFile,
} from 'node:fs/promises'
import { dirname, isAbsolute, relative, resolve, sep } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import type { FilesPort } from './files'

/**
 * The files port over a real directory, for Node tests and tools. URIs are file: URLs; the web URL is the
 * same file: URL, which fetch cannot load, so readers take their file-system fallback.
 */
export function createNodeFiles(root: string): FilesPort {
  const base = resolve(root)
  const at = (path: string) => {
    const full = resolve(base, path)
    const rel = relative(base, full)
    if (rel === '..' || rel.startsWith(`..${sep}`)) throw new Error(`PATH_OUTSIDE_DATA_DIRECTORY: ${path}`)
    return full
  }
  const decode = (base64: string) => Buffer.from(base64, 'base64')

  return {
    async writeBase64(path, base64) {
      await mkdir(dirname(at(path)), { recursive: true })
      await writeFile(at(path), decode(base64))
    },
    async appendBase64(path, base64) {
      await appendFile(at(path), decode(base64))
    },
    async read(path) {
      return (await readFile(at(path))).toString('base64')
    },
    // Like the phone's file system, a file: URL or an absolute path.
    async readUri(uri) {
      const path = uri.startsWith('file:') ? fileURLToPath(uri) : uri
      if (!isAbsolute(path)) throw new Error(`NOT_A_FILE_URI: ${uri}`)
      return (await readFile(path)).toString('base64')
    },
    async mkdir(path) {
      await mkdir(at(path), { recursive: true })
    },
    async stat(path) {
      const info = await stat(at(path))
      return {
        type: info.isDirectory() ? 'directory' : 'file',
        size: info.size,
        mtime: info.mtimeMs,
        uri: pathToFileURL(at(path)).href,
      }
    },
    async list(path) {
      const entries = await readdir(at(path), { withFileTypes: true })
      return Promise.all(
        entries.map(async (e) => ({
          name: e.name,
          type: e.isDirectory() ? ('directory' as const) : ('file' as const),
          size: e.isDirectory() ? 0 : (await stat(resolve(at(path), e.name))).size,
        })),
      )
    },
    async getUri(path) {
      return pathToFileURL(at(path)).href
    },
    async toWebUrl(uri) {
      return uri
    },
    async rename(from, to) {
      await rename(at(from), at(to))
    },
    async copyFromUri(sourceUri, to) {
      await mkdir(dirname(at(to)), { recursive: true })
      await copyFile(fileURLToPath(sourceUri), at(to))
    },
    async deleteFile(path) {
      await unlink(at(path))
    },
    async removeDirectory(path) {
      // No force: a missing directory fails, as it does on the phone.
      await rm(at(path), { recursive: true })
    },
  }
}
