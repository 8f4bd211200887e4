import { createHash } from 'node:crypto'
import type { CloudServer } from '../server'
import { fail, ok, type CloudReply } from '../envelope'
import { usersControl } from './users'

/** A published firmware as the manifest names it. */
export interface StandInFirmware {
  version: string
  size: number
  sha256: string
  url: string
}

/** Where the stand-in serves the packages it holds itself, under the file name. */
const FIRMWARE_PACKAGE_PATH = '/recorder/firmware/packages'

const releasesByServer = new WeakMap<CloudServer, Map<string, StandInFirmware>>()
const packagesByServer = new WeakMap<CloudServer, Map<string, Buffer>>()

const keyOf = (bid: string, pid: string) => `${bid.toLowerCase()}/${pid.toLowerCase()}`

/**
 * `GET /recorder/firmware/latest?bid=&pid=&version=`: the newest firmware published for a model, with
 * `hasUpdate` saying whether it differs from the version asked with. The service compares versions as
 * texts; the app decides by its own comparison. Over HTTP, `POST /__control/recorder-firmware`
 * {bid, pid, firmware} publishes one (`firmware` null withdraws it).
 */
export function registerRecorderFirmwareRoutes(server: CloudServer): void {
  const releases = new Map<string, StandInFirmware>()
  const packages = new Map<string, Buffer>()
  releasesByServer.set(server, releases)
  packagesByServer.set(server, packages)
  server.onReset(() => {
    releases.clear()
    packages.clear()
  })
  // Fetched by the page without credentials, as a firmware package is.
  server.route('GET', `${FIRMWARE_PACKAGE_PATH}/:name`, (request): CloudReply => {
    const bytes = packages.get(request.params.name ?? '')
    if (!bytes) return { status: 404, headers: { 'Content-Type': 'text/plain' }, raw: 'Not Found' }
    return {
      status: 200,
      headers: { 'Content-Type': 'application/octet-stream', 'Content-Length': String(bytes.length) },
      raw: bytes,
    }
  })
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
  /** Publishes `image` served by the stand-in itself; the server must be started. */
  publishPackage(bid: string, pid: string, version: string, image: Uint8Array): StandInFirmware
} {
  const releases = releasesByServer.get(server)
  const packages = packagesByServer.get(server)
  if (!releases || !packages) throw new Error('替身服务没有注册固件路由')
  const publish = (bid: string, pid: string, firmware: StandInFirmware | null) => {
    if (firmware) releases.set(keyOf(bid, pid), structuredClone(firmware))
    else releases.delete(keyOf(bid, pid))
  }
  return {
    publish,
    publishPackage(bid, pid, version, image) {
      const name = `${bid}-${pid}-${version}.bin`.toLowerCase()
      packages.set(name, Buffer.from(image))
      const firmware = {
        version,
        size: image.length,
        sha256: createHash('sha256').update(image).digest('hex'),
        url: `${server.url}${FIRMWARE_PACKAGE_PATH}/${encodeURIComponent(name)}`,
      }
      publish(bid, pid, firmware)
      return firmware
    },
  }
}

/**
 * A stand-in firmware image for a model: a line naming it, then filler bytes. The simulated recorder
 * takes any image; the app checks only its size and digest.
 */
export function standInFirmwareImage(model: string, version: string, size = 12_000): Uint8Array {
  const image = new Uint8Array(size)
  image.set(new TextEncoder().encode(`Halko stand-in firmware ${model} ${version}\n`).subarray(0, size))
  for (let i = 64; i < size; i++) image[i] = (i * 31 + 7) & 0xff
  return image
}
