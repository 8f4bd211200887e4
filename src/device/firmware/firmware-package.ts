import { sha256 } from '@noble/hashes/sha2.js'
import { bytesToHex } from '@noble/hashes/utils.js'
import { currentApiBaseUrl, request, type ApiEnvelope } from '@/core/http/client'
import { isLoopbackHttp } from '@/core/config'
import { isPlainObject } from '@/core/guards'
import { usePort } from '@/platform'

export const MAX_FIRMWARE_SIZE = 8 * 1024 * 1024
const FIRMWARE_DOWNLOAD_TIMEOUT_MS = 60_000
const FIRMWARE_LATEST_PATH = '/recorder/firmware/latest'

/** A newer firmware: its version, and the download that hands back its verified bytes. */
export interface FirmwarePackage {
  version: string
  load(): Promise<Uint8Array>
}

export interface FirmwareTarget {
  bid?: string | null
  pid?: string | null
}

/** 1 to 4 hex digits, an optional 0x, as 4 lower-case digits; anything else is empty. */
export function normalizeProtocolId(value: string | null | undefined): string {
  const text = (value ?? '').trim().replace(/^0x/i, '')
  return /^[0-9a-f]{1,4}$/i.test(text) ? text.toLowerCase().padStart(4, '0') : ''
}

export function supportsFirmwareUpdate(device: FirmwareTarget | null | undefined): boolean {
  return !!device && normalizeProtocolId(device.bid) !== '' && normalizeProtocolId(device.pid) !== ''
}

const VERSION = /^[vV]?\d+(\.\d+)*$/

export function validVersion(value: string | null | undefined): boolean {
  return typeof value === 'string' && VERSION.test(value.trim())
}

function versionParts(value: string): number[] {
  return value
    .trim()
    .replace(/^[vV]/, '')
    .split('.')
    .map((part) => Number.parseInt(part, 10))
}

/** 1, -1 or 0; missing parts count as 0, and an invalid version compares equal to anything. */
export function compareFirmwareVersions(a: string, b: string): number {
  if (!validVersion(a) || !validVersion(b)) return 0
  const left = versionParts(a)
  const right = versionParts(b)
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    const difference = (left[i] ?? 0) - (right[i] ?? 0)
    if (difference !== 0) return difference > 0 ? 1 : -1
  }
  return 0
}

function getLatestFirmware(bid: string, pid: string, version: string) {
  return request.get<ApiEnvelope<unknown>>(FIRMWARE_LATEST_PATH, {
    params: { bid: normalizeProtocolId(bid), pid: normalizeProtocolId(pid), version },
  })
}

/**
 * Packages come over https; plain http only from this machine, and only while the service itself is
 * there (the stand-in), so a build against the real service never takes one.
 */
export function acceptsPackageAddress(url: URL, serviceBase: string): boolean {
  if (url.protocol === 'https:') return true
  return isLoopbackHttp(url.href) && isLoopbackHttp(serviceBase)
}

interface Manifest {
  version: string
  size: number
  sha256: string
  url: string
}

function checkedManifest(firmware: Record<string, unknown>): Manifest {
  const { size, sha256: digest, url } = firmware
  if (
    typeof size !== 'number' ||
    !Number.isSafeInteger(size) ||
    size <= 0 ||
    size > MAX_FIRMWARE_SIZE ||
    typeof digest !== 'string' ||
    !/^[0-9a-f]{64}$/i.test(digest) ||
    typeof url !== 'string'
  ) {
    throw new Error('Invalid firmware manifest')
  }
  // An unparsable address fails here with the parser's own error.
  if (!acceptsPackageAddress(new URL(url), currentApiBaseUrl())) throw new Error('Invalid firmware manifest')
  return { version: String(firmware.version), size, sha256: digest.toLowerCase(), url }
}

/** Downloads the package into a buffer of exactly its announced size and checks its SHA-256. */
async function loadPackage(manifest: Manifest): Promise<Uint8Array> {
  const controller = new AbortController()
  const timer = setTimeout(
    () => controller.abort(new Error('Firmware download timed out')),
    FIRMWARE_DOWNLOAD_TIMEOUT_MS,
  )
  try {
    const response = await usePort('streamingDownload').open({ url: manifest.url, signal: controller.signal })
    if (!response.ok) throw new Error('Firmware download failed')
    const length = response.header('content-length')
    if (length !== null && Number(length) !== manifest.size) throw new Error('Firmware size mismatch')
    if (!response.body) throw new Error('Firmware download unavailable')
    const bytes = new Uint8Array(manifest.size)
    const hash = sha256.create()
    let total = 0
    const reader = response.body.getReader()
    try {
      for (;;) {
        const { done, value } = await reader.read()
        if (done) break
        if (total + value.length > manifest.size) throw new Error('Firmware size mismatch')
        bytes.set(value, total)
        hash.update(value)
        total += value.length
      }
    } finally {
      // Releases the connection also when the body was longer than announced.
      await reader.cancel().catch(() => undefined)
    }
    if (total !== manifest.size) throw new Error('Firmware size mismatch')
    if (bytesToHex(hash.digest()) !== manifest.sha256) throw new Error('Firmware checksum mismatch')
    return bytes
  } finally {
    clearTimeout(timer)
  }
}

/** The newer firmware for the recorder, or null when it runs the newest one. */
export async function getFirmwarePackage(
  device: FirmwareTarget | null | undefined,
  currentVersion: string,
): Promise<FirmwarePackage | null> {
  if (!device || !supportsFirmwareUpdate(device) || !validVersion(currentVersion)) {
    throw new Error('Invalid firmware target')
  }
  const { data } = await getLatestFirmware(device.bid ?? '', device.pid ?? '', currentVersion)
  if (!isPlainObject(data) || data.success !== true) throw new Error('Firmware check failed')
  const result = isPlainObject(data.result) ? data.result : {}
  const firmware = result.firmware
  if (result.hasUpdate !== true || !isPlainObject(firmware)) return null
  const version = firmware.version
  if (typeof version !== 'string' || !validVersion(version)) return null
  if (compareFirmwareVersions(version, currentVersion) <= 0) return null
  const manifest = checkedManifest(firmware)
  return { version: manifest.version, load: () => loadPackage(manifest) }
}
