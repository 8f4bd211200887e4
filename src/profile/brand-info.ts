/*
 * Picks the brand to show from the bound recorders and turns its raw fields into displayable
 * values. Missing or blank data gives null, an empty text or an empty list, never an error.
 */
import type { BoundDevice, BrandInfo } from '@/device/device-state-types'

/** The current recorder's brand, else the first bound recorder's that has one. */
export function pickBrandInfo(
  devices: readonly BoundDevice[],
  currentDeviceCode: string | null | undefined,
): BrandInfo | null {
  // A current recorder without a brand doesn't end the search; the list order then decides.
  const current = devices.find((device) => device.code === currentDeviceCode)
  if (current?.brandInfo) return current.brandInfo
  return devices.find((device) => device.brandInfo)?.brandInfo ?? null
}

export function getBrandWebsiteUrl(info: BrandInfo | null | undefined): string | null {
  const site = typeof info?.officialWebsite === 'string' ? info.officialWebsite.trim() : ''
  if (!site) return null
  return /^https?:\/\//i.test(site) ? site : `https://${site}`
}

function descriptionTexts(info: BrandInfo | null | undefined): string[] {
  const map = info?.description
  // The type check matters because Object.values on a plain string would yield its single
  // characters.
  if (!map || typeof map !== 'object') return []
  return Object.values(map).filter((value): value is string => typeof value === 'string')
}

/** The description for the UI language, else English, else any non-blank one. */
export function getBrandDescription(info: BrandInfo | null | undefined, locale: string): string {
  const map = info?.description
  if (!map || typeof map !== 'object') return ''
  const subtag = (locale.split('-')[0] ?? '').toLowerCase()
  // English and the UI language appear again among the values, which does no harm since the first
  // non-blank text wins.
  const candidates = [map[subtag], map.en, ...Object.values(map)]
  for (const candidate of candidates) {
    if (typeof candidate === 'string' && candidate.trim()) return candidate.trim()
  }
  return ''
}

/** Every language's description, one entry per non-blank line. */
export function getBrandDescriptionLines(info: BrandInfo | null | undefined): string[] {
  // The split swallows runs of line ends; lines holding only blanks survive it and are filtered
  // after trimming.
  return descriptionTexts(info).flatMap((text) =>
    text
      .split(/(?:\r\n|\r|\n)+/)
      .map((line) => line.trim())
      .filter((line) => line !== ''),
  )
}
