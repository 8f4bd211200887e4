import { spawnSync } from 'node:child_process'
import { findChromium, withoutChromium } from './chromium'

// Browser scenarios run only where a system Chromium exists; nothing is ever downloaded.
const chromium = findChromium()
if (!chromium) {
  const { exitCode, message } = withoutChromium()
  if (exitCode === 0) console.warn(message)
  else console.error(message)
  process.exit(exitCode)
}
console.log(`Browser scenarios in ${chromium}`)
const result = spawnSync(
  'npx',
  ['vitest', 'run', '--config', 'vitest.e2e.config.ts', ...process.argv.slice(2)],
  {
    stdio: 'inherit',
    env: { ...process.env, CHROMIUM_PATH: chromium },
  },
)
process.exit(result.status ?? 1)
