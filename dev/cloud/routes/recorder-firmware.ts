import type { CloudServer } from '../server'
import { fail, ok } from '../envelope'
import { usersControl } from './users'

/** A published firmware as the manifest names it. */
export interface StandInFirmware {
  version: string
  size: number
  sha256: string
  url: string
}

const releasesByServer = new WeakMap<CloudServer, Map<string, StandInFirmware>>()

const keyOf = (bid: string, pid: string) => `${bid.toLowerCase()}/${pid.toLowerCase()}`

/**
 * `GET /recorder/firmware/latest?bid=&pid=&version=`: the newest firmware published for a model, with
 * `hasUpdate` saying whether it differs from the version asked with. The service compares versions as
 * texts; the app decides by its own comparison. Over HTTP, `POST /__control/recorder-firmware`
 * {bid, pid, firmware} publishes one (`firmware` null withdraws it).
 */
export function registerRecorderFirmwareRoutes(server: CloudServer): void {
  const releases = new Map<string, StandInFirmware>()
  releasesByServer.set(server, releases)
  server.onReset(() => releases.clear())
  server.route('GET', '/recorder/firmware/latest', (request) => {
    const who = usersControl(server).authenticate(request.headers.authorization)
    if (!('id' in who)) return who
    const bid = request.query.get('bid') ?? ''
    const pid = request.query.get('pid') ?? ''
    if (!/^[0-9a-f]{4}$/.test(bid) || !/^[0-9a-f]{4}$/.test(pid)) {
      return fail(400, 400, 'bid 和 pid 必须是 4 位小写十六进制')
    }
    const firmware = releases.get(keyOf(bid, pid))
    if (!firmware) return ok({ hasUpdate: false })
    const hasUpdate = firmware.version !== (request.query.get('version') ?? '')
    return ok({ hasUpdate, firmware: structuredClone(firmware) })
  })
  server.onControl('POST', 'recorder-firmware', (_query, body) => {
    const input = (body ?? {}) as { bid?: unknown; pid?: unknown; firmware?: StandInFirmware | null }
    if (typeof input.bid !== 'string' || typeof input.pid !== 'string') {
      return fail(400, 400, 'recorder-firmware 需要 bid 和 pid')
    }
    recorderFirmwareControl(server).publish(input.bid, input.pid, input.firmware ?? null)
    return ok(null)
  })
}

/** In-process publishing, for tests that hold the server object. */
export function recorderFirmwareControl(server: CloudServer): {
  publish(bid: string, pid: string, firmware: StandInFirmware | null): void
} {
  const releases = releasesByServer.get(server)
  if (!releases) throw new Error('替身服务没有注册固件路由')
  return {
    publish(bid, pid, firmware) {
      if (firmware) releases.set(keyOf(bid, pid), structuredClone(firmware))
      else releases.delete(keyOf(bid, pid))
    },
  }
}
