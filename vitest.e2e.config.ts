import { availableParallelism } from 'node:os'
import { defineConfig } from 'vitest/config'

// Browser scenarios: one app build for the run; each file has its own stand-in, app server and browser,
// so files run side by side. Each worker drives a Chromium of several processes, hence half the cores.
export default defineConfig({
  test: {
    name: 'e2e',
    environment: 'node',
    include: ['e2e/**/*.e2e.ts'],
    globalSetup: ['e2e/global-setup.ts'],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    // A poll waits as long as Playwright's own waits do; one that means "soon" says so with its own limit.
    expect: { poll: { timeout: 30_000 } },
    maxWorkers: Math.max(1, Math.floor(availableParallelism() / 2)),
  },
})
