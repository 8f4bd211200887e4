import { rm } from 'node:fs/promises'
import type { TestProject } from 'vitest/node'
import { build, preview, type PreviewServer } from 'vite'
import { createStandInCloud, regionBaseUrlEnv } from '../dev/cloud'
import type { CloudServer } from '../dev/cloud/server'
import { findChromium } from '../scripts/chromium'

declare module 'vitest' {
  export interface ProvidedContext {
    appUrl: string
    cloudUrl: string
    chromiumPath: string
  }
}

// One folder per run, so two runs on one machine never share a build.
const OUT_DIR = `dist-e2e/run-${process.pid}`

/** One stand-in service and one production build of the app pointed at it, for the whole run. */
export default async function setup(project: TestProject) {
  const chromiumPath = findChromium()
  if (!chromiumPath) throw new Error('e2e 需要 Chromium（设置 CHROMIUM_PATH 或把 chromium 放到 PATH 上）')

  const cloud: CloudServer = createStandInCloud()
  const cloudUrl = await cloud.start()

  // Each region gets its own base URL on the stand-in, so scenarios can tell where a call went.
  Object.assign(process.env, regionBaseUrlEnv(cloudUrl))
  process.env.VITE_E2E = '1'
  await build({ logLevel: 'warn', build: { outDir: OUT_DIR, emptyOutDir: true } })

  const server: PreviewServer = await preview({
    logLevel: 'warn',
    build: { outDir: OUT_DIR },
    preview: { host: '127.0.0.1', port: 0, strictPort: false },
  })
  const appUrl = server.resolvedUrls?.local[0]
  if (!appUrl) throw new Error('预览服务没有给出地址')

  project.provide('appUrl', appUrl)
  project.provide('cloudUrl', cloudUrl)
  project.provide('chromiumPath', chromiumPath)

  return async () => {
    await new Promise<void>((resolve) => server.httpServer.close(() => resolve()))
    await cloud.stop()
    await rm(OUT_DIR, { recursive: true, force: true })
  }
}
