import { spawnSync } from 'node:child_process'
import { mkdirSync, readFileSync } from 'node:fs'
import type { Download } from 'playwright-core'
import { expect } from 'vitest'

// Exported files are read back by tools of their own, never by the app's code.

/** Runs a command-line tool and hands back what it printed; a failing tool fails the scenario. */
export function runTool(tool: string, ...args: string[]): string {
  const done = spawnSync(tool, args, { encoding: 'utf8', maxBuffer: 1 << 26 })
  if (done.status !== 0) throw new Error(`${tool} ${args.join(' ')} 失败：${done.stderr || done.error}`)
  return done.stdout
}

export const hasTool = (tool: string) => spawnSync('sh', ['-c', `command -v ${tool}`]).status === 0

/** A file's text, which must be valid UTF-8. */
export const readUtf8 = (path: string) => new TextDecoder('utf-8', { fatal: true }).decode(readFileSync(path))

/** Saves a finished download into `dir` (ending in a slash) under the name the app gave it. */
export async function saveDownload(download: Download, dir: string): Promise<string> {
  mkdirSync(dir, { recursive: true })
  const path = `${dir}${download.suggestedFilename()}`
  await download.saveAs(path)
  expect(await download.failure()).toBeNull()
  return path
}
