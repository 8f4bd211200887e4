import { accessSync, constants } from 'node:fs'
import { delimiter, join } from 'node:path'

const NAMES = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome']

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK)
    return true
  } catch {
    return false
  }
}

/** The system's Chromium: `CHROMIUM_PATH` when set, else the first browser found on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const named = env.CHROMIUM_PATH?.trim()
  if (named) return isExecutable(named) ? named : null
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue
    for (const name of NAMES) {
      const candidate = join(dir, name)
      if (isExecutable(candidate)) return candidate
    }
  }
  return null
}

const INSTALL_HINT =
  'Install it (Debian/Ubuntu: `sudo apt-get install chromium`) or point CHROMIUM_PATH at a Chromium binary.'

/**
 * What a run without Chromium does: skip the browser scenarios on a developer's machine, fail under CI,
 * where a green run must mean the scenarios ran.
 */
export function withoutChromium(env: NodeJS.ProcessEnv = process.env): { exitCode: number; message: string } {
  const ci = env.CI?.trim().toLowerCase()
  if (ci && ci !== '0' && ci !== 'false') {
    return {
      exitCode: 1,
      message: `No Chromium found, and CI is set: the browser scenarios cannot run.\n${INSTALL_HINT}`,
    }
  }
  return { exitCode: 0, message: `No Chromium found: the browser scenarios are skipped.\n${INSTALL_HINT}` }
}

/** Flags that keep a headless Chromium quiet on a machine with no outside network. */
export function chromiumArgs(): string[] {
  const args = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    // The player starts by itself once a cloud recording has downloaded, with no tap in between.
    '--autoplay-policy=no-user-gesture-required',
  ]
  // Chromium refuses to start as root with its sandbox on; ordinary users keep it.
  if (process.getuid?.() === 0) args.push('--no-sandbox')
  return args
}
