import { rm } from 'node:fs/promises'
import { resolve } from 'node:path'
import type { TestProject } from 'vitest/node'
import { build } from 'vite'
import { regionBaseUrlEnv } from '../dev/cloud'
import { TEST_DERIVATION_KEY_HEX } from '../dev/recorder'
import { findChromium } from '../scripts/chromium'

declare module 'vitest' {
  export interface ProvidedContext {
    /** The app built for the scenarios, to serve with the address of a stand-in put in. */
    appDir: string
    /** The stand-in address the build was given, for `serveApp` to replace. */
    cloudPlaceholder: string
    chromiumPath: string
  }
}

// One folder per run, so two runs on one machine never share a build.
const OUT_DIR = resolve(`dist-e2e/run-${process.pid}`)
// Port 65535 cannot be a prefix of another port, so replacing the address never hits a longer one.
const CLOUD_PLACEHOLDER = 'http://127.0.0.1:65535'

/**
 * One production build of the app for the whole run. Each scenario file starts its own stand-in and
 * serves this build pointed at it (`useBrowser`), so files run side by side.
 */
export default async function setup(project: TestProject) {
  const chromiumPath = findChromium()
  if (!chromiumPath) throw new Error('e2e 需要 Chromium（设置 CHROMIUM_PATH 或把 chromium 放到 PATH 上）')

  // Each region gets its own base URL on the stand-in, so scenarios can tell where a call went.
  Object.assign(process.env, regionBaseUrlEnv(CLOUD_PLACEHOLDER))
  process.env.VITE_E2E = '1'
  // The plainly fake recorder key that the simulated recorder holds too.
  process.env.VITE_HALKO_DEVICE_KEY = TEST_DERIVATION_KEY_HEX
  await build({ logLevel: 'warn', build: { outDir: OUT_DIR, emptyOutDir: true } })

  project.provide('appDir', OUT_DIR)
  project.provide('cloudPlaceholder', CLOUD_PLACEHOLDER)
  project.provide('chromiumPath', chromiumPath)

  return async () => {
    await rm(OUT_DIR, { recursive: true, force: true })
  }
}
