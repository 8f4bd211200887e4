import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { i18n } from '@/core/i18n/i18n'
import { BusinessCardApi } from '@/profile/business-card/business-card.api'
import { boundRecorder, installDeviceStoreDouble } from '../device-store.fixture'
import { ConnectionStatus } from '../device-state-types'
import {
  REMAINING_TIME_UNKNOWN_TEXT,
  deviceImageByPid,
  describeRemainingTime,
  estimateRemainingMinutes,
  recordingModeLabel,
  useDeviceSummary,
} from './device-summary'
import type { DeviceInfoPayload } from '../protocol'

const { t } = i18n.global
const SERIAL = 'HK21L0000007'

beforeEach(() => {
  setActivePinia(createPinia())
})

afterEach(() => {
  vi.restoreAllMocks()
})

/**
 * Installs the store double before useDeviceSummary reads it, so the order matters. The defaults
 * describe a linked recorder with a fresh report, and a test names only what it changes. The
 * recorder stays the current one even when connected is false; only the link status and connected
 * id go.
 */
function summaryWith(
  info: DeviceInfoPayload | null,
  link: { connected?: boolean; fresh?: boolean; pid?: string } = {},
) {
  const { connected = true, fresh = true, pid = '0003' } = link
  installDeviceStoreDouble({
    boundDevices: [{ ...boundRecorder(SERIAL, 'N21L'), pid }],
    currentDeviceCode: SERIAL,
    connectionStatus: connected ? ConnectionStatus.CONNECTED : ConnectionStatus.DISCONNECTED,
    connectedDeviceId: connected ? 'AA:BB' : null,
    deviceInfo: info,
    isDeviceInfoFresh: fresh,
  })
  return useDeviceSummary()
}

describe('the recording time left', () => {
  // The rows sit around the 60-minute limit and the rounding: 3 % is 54 minutes and stays under an
  // hour, 4 % is 72 minutes or 1.2 hours and rounds to 1, 5 % is 90 minutes or 1.5 hours and
  // rounds up to 2.
  it.each([
    [0, 0, { kind: 'less_than_hour' }],
    [3, 54, { kind: 'less_than_hour' }],
    [4, 72, { kind: 'approx_hours', hours: 1 }],
    [5, 90, { kind: 'approx_hours', hours: 2 }],
    [100, 1800, { kind: 'approx_hours', hours: 30 }],
  ] as const)('%i %% gives %i minutes', (percent, minutes, kind) => {
    expect(estimateRemainingMinutes(percent)).toBe(minutes)
    expect(describeRemainingTime(minutes)).toEqual(kind)
  })

  // The two rows with literal English text also pin the wording, so they depend on the active
  // locale. The last row shows that a battery sent as text counts like a number.
  it.each([
    ['0 %', 0, t('device.info.remaining_record_time_text.less_than_hour')],
    ['3 %', 3, 'Under 1h'],
    ['4 %', 4, 'About 1h'],
    ['100 % as text', '100', t('device.info.remaining_record_time_text.approx_hours', { hours: 30 })],
  ])('shows %s of a linked, fresh report', (_label, bat, text) => {
    expect(summaryWith({ bat }).remainingRecordTimeText.value).toBe(text)
  })

  // Each row takes away one condition. 80 % would otherwise read as about 24 hours, so the first
  // two rows prove that freshness and the link each decide on their own.
  it.each([
    ['a stale report', { bat: 80 }, { fresh: false }],
    ['a recorder that is not linked', { bat: 80 }, { connected: false }],
    ['a report without a battery', {}, {}],
    ['an unreadable battery', { bat: 'full' }, {}],
  ])('is unknown for %s', (_label, info, link) => {
    expect(summaryWith(info, link).remainingRecordTimeText.value).toBe(REMAINING_TIME_UNKNOWN_TEXT)
    expect(REMAINING_TIME_UNKNOWN_TEXT).toBe('\u00b7\u00b7h')
  })
})

describe('the recording mode', () => {
  it.each([
    [0, 'NOTE'],
    [1, 'CALL'],
    [2, 'CALL'],
    [undefined, t('device.info.unknown')],
  ])('recmode %s shows %s', (recmode, text) => {
    // An undefined mode becomes an empty report, not a null one; the missing report has its own
    // test below.
    expect(summaryWith(recmode === undefined ? {} : { recmode }).recordingModeText.value).toBe(text)
  })

  it('is unknown without any report', () => {
    expect(recordingModeLabel(null)).toBeNull()
    expect(summaryWith(null).recordingModeText.value).toBe(t('device.info.unknown'))
  })
})

describe('the picture, card and serial', () => {
  it.each([
    ['0004', '/imgs/devices/n21x.png', true],
    ['3', '/imgs/devices/n21l.png', true],
    ['0002', '/imgs/devices/n21.png', false],
    ['0000', '/imgs/devices/ring.png', false],
    ['00ff', '', false],
  ])('pid %s shows %s, card entry %s', (pid, image, card) => {
    // No report is given, so picture and card entry must come from the bound pid alone. The pid
    // '3' matches only after padding to '0003', and a pid without a model gives an empty picture
    // path.
    const summary = summaryWith(null, { pid })
    expect(summary.deviceImageSrc.value).toBe(image)
    expect(summary.hasBusinessCard.value).toBe(card)
  })

  it('keys pictures by lower-case four-digit pid', () => {
    // Sorting makes the check independent of the order of the models; a model with a new pid has
    // to be added here.
    expect(Object.keys(deviceImageByPid).sort()).toEqual(['0000', '0002', '0003', '0004'])
  })

  it('takes the serial and version of the report, else the bound code and nothing', () => {
    expect(summaryWith({ sn: 'HK-REPORTED', v: '1.4.0' }).serialNumber.value).toBe('HK-REPORTED')
    const bare = summaryWith(null)
    expect(bare.serialNumber.value).toBe(SERIAL)
    expect(bare.firmwareVersion.value).toBe('')
  })
})

describe('the business card name', () => {
  it.each([
    ['the card of the serial', { sn: SERIAL, name: '  Ada Lovelace ' }, 'Ada Lovelace'],
    ['a card of another serial', { sn: 'HK-OTHER', name: 'Someone' }, ''],
    ['no card', null, ''],
  ])('comes from %s', async (_label, result, name) => {
    const get = vi.spyOn(BusinessCardApi, 'getBusinessCard').mockResolvedValue(result)
    const summary = summaryWith(null)
    await summary.loadBusinessCard()
    expect(get).toHaveBeenCalledWith(SERIAL)
    expect(summary.businessCardName.value).toBe(name)
  })

  it('is empty after a failed lookup, also when a name was shown before', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const get = vi
      .spyOn(BusinessCardApi, 'getBusinessCard')
      .mockResolvedValueOnce({ sn: SERIAL, name: 'Ada' })
    const summary = summaryWith(null)
    await summary.loadBusinessCard()
    expect(summary.businessCardName.value).toBe('Ada')
    // Queued only after the first answer was used up. The same summary is asked twice, so the
    // empty name proves that a failure clears the old one.
    get.mockRejectedValueOnce(new Error('Network Error'))
    await summary.loadBusinessCard()
    expect(summary.businessCardName.value).toBe('')
  })

  it('keeps the answer of the latest lookup when an older one ends last', async () => {
    // Assigned inside the promise executor, which runs as soon as loadBusinessCard calls the API,
    // before its first await gives way. It is therefore set by the time the first call returns.
    let answerFirst!: (value: unknown) => void
    vi.spyOn(BusinessCardApi, 'getBusinessCard')
      .mockImplementationOnce(() => new Promise((resolve) => (answerFirst = resolve)))
      .mockResolvedValueOnce({ sn: SERIAL, name: 'Newer' })
    const summary = summaryWith(null)
    // Deliberately not awaited: this lookup must still be pending while the second one starts and
    // finishes.
    const first = summary.loadBusinessCard()
    await summary.loadBusinessCard()
    answerFirst({ sn: SERIAL, name: 'Older' })
    // Lets the older lookup run to its end, where its call number 1 no longer equals the counter 2
    // and its name is dropped.
    await first
    expect(summary.businessCardName.value).toBe('Newer')
  })
})
