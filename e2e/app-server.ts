import { readFile, stat } from 'node:fs/promises'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { extname, join, normalize, sep } from 'node:path'

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.mp3': 'audio/mpeg',
  '.ogg': 'audio/ogg',
  '.opus': 'audio/ogg',
  '.wav': 'audio/wav',
  '.m4a': 'audio/mp4',
}
// Files where the build wrote the service's address: the page, its policy and the code.
const TEXT = new Set(['.html', '.js', '.mjs', '.css', '.json', '.webmanifest'])

export interface AppServer {
  readonly url: string
  close(): Promise<void>
}

/**
 * Serves one production build of the app on a free loopback port, with `from` (the address the build
 * was given for the stand-in) replaced by `to` in its text files. One build then serves any number of
 * scenario files, each talking to a stand-in of its own. Paths without a file get the page, as a
 * history-mode router needs.
 */
export async function serveApp(root: string, from: string, to: string): Promise<AppServer> {
  const texts = new Map<string, Promise<Buffer>>()
  const rewritten = (path: string) => {
    let text = texts.get(path)
    if (!text) {
      text = readFile(path, 'utf8').then((content) => {
        let out = content.replaceAll(from, to)
        // The same address under the name localhost, which the build uses as a second origin.
        const alias = (url: string) => url.replace('//127.0.0.1:', '//localhost:')
        if (alias(from) !== from) out = out.replaceAll(alias(from), alias(to))
        // The page policy names the service's WebSocket origin too, for the realtime socket.
        const socket = (url: string) => url.replace(/^http/, 'ws')
        out = out.replaceAll(socket(from), socket(to))
        return Buffer.from(out)
      })
      texts.set(path, text)
    }
    return text
  }

  async function fileFor(pathname: string): Promise<string | null> {
    const path = normalize(join(root, decodeURIComponent(pathname)))
    if (path !== root && !path.startsWith(root.endsWith(sep) ? root : root + sep)) return null
    const found = await stat(path).catch(() => null)
    if (found?.isFile()) return path
    return extname(pathname) === '' ? join(root, 'index.html') : null
  }

  const server = createServer((req, res) => {
    const pathname = new URL(req.url ?? '/', 'http://app').pathname
    void (async () => {
      const path = await fileFor(pathname)
      if (!path || (req.method !== 'GET' && req.method !== 'HEAD')) {
        res.writeHead(path ? 405 : 404).end()
        return
      }
      const type = extname(path)
      const body = TEXT.has(type) ? await rewritten(path) : await readFile(path)
      res.writeHead(200, {
        'Content-Type': TYPES[type] ?? 'application/octet-stream',
        'Content-Length': body.length,
        'Cache-Control': 'no-cache',
      })
      res.end(req.method === 'HEAD' ? undefined : body)
    })().catch((error: unknown) => {
      console.error(`[应用服务] ${pathname} 读取失败`, error)
      if (!res.headersSent) res.writeHead(500)
      res.end()
    })
  })
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(0, '127.0.0.1', resolve)
  })
  const { port } = server.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}
