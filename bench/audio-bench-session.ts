import { linkSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { basename, join } from 'node:path'
import { openAppSession, type AppSession } from './app-session'

type StatusField = 'VmHWM' | 'VmRSS'

/** The browser's renderer processes (the page's workers live in its process), read from /proc. */
interface RendererMemory {
  /** Resets the peak-RSS mark of the renderers. */
  resetPeak(): void
  /** The field summed over the renderers, in MiB. */
  mib(field: StatusField): number
}

export interface AudioBenchSession extends AppSession {
  renderers: RendererMemory
}

/**
 * The app against a stand-in service on this machine, as in the browser scenarios, with `inputs` served
 * by the preview server itself at `/__bench/<name>`: same origin, streamed from disk. Their names keep
 * the audio extensions, or the server would compress them on the fly like text. Resolves once the app's
 * start is over, so its work is not counted as the first measured one's.
 */
export async function openAudioBenchSession(
  outDir: string,
  chromiumPath: string,
  inputs: string[],
): Promise<AudioBenchSession> {
  const session = await openAppSession({
    outDir,
    chromiumPath,
    beforePreview: () => {
      mkdirSync(join(outDir, '__bench'), { recursive: true })
      for (const path of inputs) linkSync(path, join(outDir, '__bench', basename(path)))
    },
  })
  return { ...session, renderers: await rendererMemoryAfterStart(session) }
}

/** Waits until the app's start is over (it lands on sign-in or home), then finds the renderers. */
async function rendererMemoryAfterStart({ page, browser }: AppSession): Promise<RendererMemory> {
  await page
    .locator('ion-app > ion-router-outlet > .ion-page:not(.ion-page-hidden)')
    .first()
    .waitFor({ state: 'visible' })
  await page.waitForLoadState('networkidle')
  const cdp = await browser.newBrowserCDPSession()
  const info = (await cdp.send('SystemInfo.getProcessInfo')) as {
    processInfo: { type: string; id: number }[]
  }
  const pids = info.processInfo.filter((p) => p.type === 'renderer').map((p) => p.id)
  const statusKiB = (pid: number, field: StatusField) => {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8')
    return Number(new RegExp(`${field}:\\s+(\\d+)`).exec(status)?.[1] ?? 0)
  }
  return {
    resetPeak() {
      for (const pid of pids) {
        try {
          writeFileSync(`/proc/${pid}/clear_refs`, '5')
        } catch {
          // Without permission the figure includes earlier peaks; it is still an upper bound.
        }
      }
    },
    mib: (field) => pids.reduce((sum, pid) => sum + statusKiB(pid, field), 0) / 1024,
  }
}
