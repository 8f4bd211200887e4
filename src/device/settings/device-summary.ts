import { computed, ref } from 'vue'
import { messageOf } from '@/core/errors'
import { i18n } from '@/core/i18n/i18n'
import { logger } from '@/core/report/logger'
import { BusinessCardApi } from '@/profile/business-card/business-card.api'
import { parsePublicCardPayload } from '@/profile/business-card/business-card-payloads'
import { normalizePid, parseBatteryLevel, supportsBusinessCard, getBoundDeviceDisplayName } from '../identity'
import { useDeviceStore } from '../device-store'
import { DEVICE_MODELS } from '../models'

/** A full battery records this long. */
const FULL_BATTERY_RECORD_MINUTES = 1800
/** Shown while the time left cannot be told. */
export const REMAINING_TIME_UNKNOWN_TEXT = '··h'

/** The device info picture of each model, by lower-case pid; the first row of a pid wins. */
export const deviceImageByPid: Readonly<Record<string, string>> = DEVICE_MODELS.reduce<
  Record<string, string>
>((images, model) => {
  const pid = normalizePid(model.pid)
  if (!(pid in images)) images[pid] = model.deviceImage
  return images
}, {})

/** Recording minutes a battery percent gives, to the nearest minute; null without a percent. */
export function estimateRemainingMinutes(percent: number | null): number | null {
  if (percent === null || !Number.isFinite(percent)) return null
  return Math.round((percent / 100) * FULL_BATTERY_RECORD_MINUTES)
}

export type RemainingTime =
  { kind: 'unknown' } | { kind: 'less_than_hour' } | { kind: 'approx_hours'; hours: number }

export function describeRemainingTime(minutes: number | null): RemainingTime {
  if (minutes === null) return { kind: 'unknown' }
  if (minutes < 60) return { kind: 'less_than_hour' }
  // Math.round takes halves upward for positive numbers.
  return { kind: 'approx_hours', hours: Math.round(minutes / 60) }
}

function remainingTimeText(time: RemainingTime): string {
  const { t } = i18n.global
  if (time.kind === 'unknown') return REMAINING_TIME_UNKNOWN_TEXT
  if (time.kind === 'less_than_hour') return t('device.info.remaining_record_time_text.less_than_hour')
  return t('device.info.remaining_record_time_text.approx_hours', { hours: time.hours })
}

/** "NOTE" for 0, "CALL" for any other mode; null when the recorder reported none. */
export function recordingModeLabel(recmode: number | null | undefined): 'NOTE' | 'CALL' | null {
  if (recmode === null || recmode === undefined) return null
  return recmode === 0 ? 'NOTE' : 'CALL'
}

/** What the device info page shows of the current recorder. */
export function useDeviceSummary() {
  const device = useDeviceStore()
  const { t } = i18n.global

  const pid = computed(() => device.currentDevice?.pid ?? '')
  const deviceName = computed(() =>
    device.currentDevice ? getBoundDeviceDisplayName(device.currentDevice) : '',
  )
  const deviceImageSrc = computed(() => deviceImageByPid[normalizePid(pid.value)] ?? '')
  const hasBusinessCard = computed(() => supportsBusinessCard(pid.value))
  const serialNumber = computed(() => device.activeSn)
  const firmwareVersion = computed(() => device.deviceData.deviceInfo?.v ?? '')
  const remainingRecordTimeText = computed(() => {
    // A stored report says nothing about the battery now.
    const percent = device.isDeviceInfoFresh
      ? parseBatteryLevel(device.deviceData.deviceInfo?.bat ?? null)
      : null
    const minutes = device.isConnected ? estimateRemainingMinutes(percent) : null
    return remainingTimeText(describeRemainingTime(minutes))
  })
  const recordingModeText = computed(
    () => recordingModeLabel(device.deviceData.deviceInfo?.recmode) ?? t('device.info.unknown'),
  )

  const businessCardName = ref('')
  let lookup = 0

  async function loadBusinessCard(): Promise<void> {
    const call = ++lookup
    const serial = serialNumber.value
    let name = ''
    try {
      const card = parsePublicCardPayload(await BusinessCardApi.getBusinessCard(serial), serial)
      name = typeof card?.name === 'string' ? card.name.trim() : ''
    } catch (error) {
      logger.warn('读取录音设备名片失败', messageOf(error))
    }
    // A later lookup (another recorder, another entry) owns the name.
    if (call === lookup) businessCardName.value = name
  }

  return {
    deviceName,
    deviceImageSrc,
    hasBusinessCard,
    serialNumber,
    firmwareVersion,
    remainingRecordTimeText,
    recordingModeText,
    businessCardName,
    loadBusinessCard,
  }
}
