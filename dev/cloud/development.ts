import { resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { createStandInCloud } from './index'
import { RECORDER_MODELS } from '../recorder/advertising'
import { generationControl } from './routes/generation'
import { recorderFirmwareControl, standInFirmwareImage } from './routes/recorder-firmware'
import type { CloudServer, CloudServerOptions } from './server'

/** Where a stand-in run by hand keeps its state unless `HALKO_CLOUD_STATE_DIR` says otherwise. */
export const DEFAULT_STATE_DIR = fileURLToPath(new URL('../../.stand-in-state', import.meta.url))
export const DEFAULT_CLOUD_PORT = 8787
/** The firmware the stand-in run by hand offers every model; the simulated recorders run 1.2.0. */
const STAND_IN_FIRMWARE_VERSION = '1.3.0'

export interface DevelopmentCloudSettings {
  port: number
  stateDir: string
  fresh: boolean
}

/** The stand-in's settings for `npm start`, `npm run dev` and `npm run cloud`, from the environment and flags. */
export function developmentCloudSettings(
  env: Readonly<Record<string, string | undefined>>,
  argv: readonly string[],
): DevelopmentCloudSettings {
  const port = env.HALKO_CLOUD_PORT?.trim() ? Number(env.HALKO_CLOUD_PORT) : DEFAULT_CLOUD_PORT
  if (!Number.isInteger(port) || port < 0 || port > 65_535) {
    throw new Error(`HALKO_CLOUD_PORT 不是端口号: ${env.HALKO_CLOUD_PORT ?? ''}`)
  }
  return {
    port,
    stateDir: resolve(env.HALKO_CLOUD_STATE_DIR?.trim() || DEFAULT_STATE_DIR),
    fresh: argv.includes('--fresh') || env.HALKO_CLOUD_FRESH === '1',
  }
}

/** The line for a port that is taken: which one, and how to move it. */
function portTakenMessage(port: number, command: string): string {
  return (
    `[替身服务] 端口 ${port} 已被占用（也许另一个 ${command} 还在运行）。` +
    `换一个端口再试: HALKO_CLOUD_PORT=${port + 1} ${command}`
  )
}

/**
 * Starts the stand-in for a person at the console: every call and every issued code printed, state kept
 * in the state folder. A taken port ends the process with one line saying how to move it.
 */
export async function startDevelopmentCloud(
  command: string,
  options: Partial<CloudServerOptions> = {},
  settings: DevelopmentCloudSettings = developmentCloudSettings(process.env, process.argv.slice(2)),
): Promise<CloudServer> {
  const cloud = createStandInCloud({
    verbose: true,
    ...options,
    port: settings.port,
    stateDir: settings.stateDir,
    freshState: settings.fresh,
  })
  try {
    await cloud.start()
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') {
      console.error(portTakenMessage(settings.port, command))
      process.exit(1)
    }
    throw error
  }
  // A person using the app expects the summary and golden moments a transcription asked for.
  generationControl(cloud).writesAutoResults = true
  // A newer firmware than the simulated recorders run, so an update can be tried end to end.
  const firmware = recorderFirmwareControl(cloud)
  for (const [model, { bid, pid }] of Object.entries(RECORDER_MODELS)) {
    const hex = (id: number) => id.toString(16).padStart(4, '0')
    firmware.publishPackage(
      hex(bid),
      hex(pid),
      STAND_IN_FIRMWARE_VERSION,
      standInFirmwareImage(model, STAND_IN_FIRMWARE_VERSION),
    )
  }
  if (cloud.stateDir && options.verbose !== false) {
    console.log(
      `[替身服务] 账户和数据保存在 ${cloud.stateDir}${settings.fresh ? '（已清空）' : ''}；` +
        `删除该目录或用 ${command} -- --fresh 从空开始`,
    )
  }
  return cloud
}
