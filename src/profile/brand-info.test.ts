/*
 * Pins down how brand details are chosen and cleaned before display: which bound recorder supplies
 * the brand, how a website becomes a full address, and which description text or lines are taken.
 * The functions are pure, so the cases are mostly tables of input and expected result with no
 * setup.
 */
import { describe, expect, it } from 'vitest'
import type { BoundDevice, BrandInfo } from '@/device/device-state-types'
import {
  getBrandDescription,
  getBrandDescriptionLines,
  getBrandWebsiteUrl,
  pickBrandInfo,
} from './brand-info'

/**
 * Without a brand the brandInfo key is left out entirely rather than set to undefined.
 */
const device = (code: string, brandInfo?: BrandInfo): BoundDevice => ({
  code,
  mac: '',
  bid: '',
  pid: '',
  recorder_name: code,
  ...(brandInfo ? { brandInfo } : {}),
})

describe('pickBrandInfo', () => {
  const first = { brand: 'First' }
  const current = { brand: 'Current' }

  // In the second case both B and C carry a brand. B wins by list order, not by closeness to the
  // current recorder.
  it.each([
    ['the current recorder’s brand', [device('A', first), device('B', current)], 'B', current],
    [
      'the first one with a brand when the current has none',
      [device('A'), device('B', first), device('C', current)],
      'A',
      first,
    ],
    [
      'the first one with a brand when no recorder is current',
      [device('A'), device('B', first)],
      null,
      first,
    ],
    ['null when no recorder has a brand', [device('A'), device('B')], 'A', null],
    ['null without recorders', [], 'A', null],
  ])('%s', (_name, devices, code, picked) => {
    expect(pickBrandInfo(devices, code)).toEqual(picked)
  })
})

describe('getBrandWebsiteUrl', () => {
  // An existing http or https scheme is kept exactly as typed, capitals included; only a bare host
  // gets a prefix.
  it.each([
    ['example.com', 'https://example.com'],
    ['  example.com/about  ', 'https://example.com/about'],
    ['HTTPS://x.com', 'HTTPS://x.com'],
    ['http://x.com', 'http://x.com'],
    ['Http://x.com', 'Http://x.com'],
    ['   ', null],
    ['', null],
    [undefined, null],
  ])('%j → %j', (officialWebsite, url) => {
    expect(getBrandWebsiteUrl(officialWebsite === undefined ? {} : { officialWebsite })).toBe(url)
  })

  it('gives no address without brand information', () => {
    expect(getBrandWebsiteUrl(null)).toBeNull()
  })
})

describe('getBrandDescription', () => {
  // 'DE-de' is cut at the hyphen and lowered to 'de' before the lookup. Blank texts count as
  // missing, so they fall through to the next candidate.
  it.each([
    ['the UI language’s subtag', { fr: 'Français', zh: ' 中文 ', en: 'English' }, 'zh-CN', '中文'],
    ['English when the UI language has none', { fr: 'Français', en: 'English' }, 'zh-CN', 'English'],
    ['English when the UI language’s is blank', { zh: '  ', en: 'English' }, 'zh-CN', 'English'],
    ['any other in map order without English', { fr: ' ', de: 'Deutsch', ja: '日本語' }, 'zh-CN', 'Deutsch'],
    ['the subtag in lower case', { de: 'Deutsch', en: 'English' }, 'DE-de', 'Deutsch'],
    ['empty when every text is blank', { zh: ' ', en: '\n' }, 'zh-CN', ''],
    ['empty without a map', undefined, 'en-US', ''],
  ])('%s', (_name, description, locale, text) => {
    expect(getBrandDescription(description ? { description } : {}, locale)).toBe(text)
  })

  it('reads nothing from missing brand information', () => {
    expect(getBrandDescription(null, 'en-US')).toBe('')
  })
})

describe('getBrandDescriptionLines', () => {
  it('gives the lines of every language in map order, trimmed, blank ones dropped', () => {
    // Mixed line ends, a line of blanks and a wholly blank language are packed in here; none may
    // leave an empty entry.
    const info = { description: { en: ' Line one\n\n\r\nLine two ', zh: '第一行\n  \n第二行', fr: '   ' } }
    expect(getBrandDescriptionLines(info)).toEqual(['Line one', 'Line two', '第一行', '第二行'])
  })

  it('is empty without brand information or a map', () => {
    expect(getBrandDescriptionLines(null)).toEqual([])
    expect(getBrandDescriptionLines({ brand: 'X' })).toEqual([])
  })
})
