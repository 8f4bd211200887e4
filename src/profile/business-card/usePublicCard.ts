/*
 * Loads a public business card by serial and origin, and derives from it the texts and addresses
 * to show. A watcher starts a load at once and again whenever either source changes; `load` is
 * also returned, so a caller can repeat it. Loads take numbers from one counter, and a load whose
 * number is no longer the latest leaves the state alone. The derived values follow `card`, so a
 * new answer needs no further step to reach them.
 */
import { computed, ref, toValue, watch, type MaybeRefOrGetter } from 'vue'
import { statusOf } from '@/core/errors'
import { isPlainObject } from '@/core/guards'
import { logger } from '@/core/report/logger'
import { BusinessCardApi } from './business-card.api'
import { emptyBusinessCard } from './business-card-payloads'
import type { BusinessCardData } from './business-card-types'
import {
  buildMapsSearchUrl,
  formatPhoneWithCountryCode,
  resolveAssetUrl,
  text,
  toHttpUrl,
} from './business-card-values'

/** The fields the public page can show, in display order. */
const PUBLIC_CARD_FIELDS = [
  'avatar',
  'name',
  'title',
  'company',
  'phone',
  'email',
  'wechat_qr',
  'address',
  'website_url',
  'linkedin_url',
  'instagram_url',
  'facebook_url',
  'personal_url',
  'bio',
] as const

/** A card from a public answer; null when it holds nothing to show (a calling code alone is nothing). */
export function normalizePublicCard(payload: unknown, serial: string): BusinessCardData | null {
  if (!isPlainObject(payload)) return null
  const card: BusinessCardData = {
    ...emptyBusinessCard(),
    sn: payload.sn !== undefined && payload.sn !== null ? text(payload.sn) : serial,
    phone_code: text(payload.phone_code),
  }
  // Only the listed fields are copied. `phone_code` is set above and left out of the list, which
  // is why it cannot make a card count as filled.
  for (const name of PUBLIC_CARD_FIELDS) card[name] = text(payload[name])
  // Trimming serves the test only: a name of two spaces counts as empty, but a card that passes
  // keeps its texts as they came.
  return PUBLIC_CARD_FIELDS.some((name) => card[name].trim() !== '') ? card : null
}

/**
 * The public page's loader: one load per serial and origin, the newest alone writing the state, so an
 * answer for a serial the page has left is dropped. A reload keeps the card it has until its answer.
 */
export function usePublicCard(
  serialSource: MaybeRefOrGetter<string>,
  originSource: MaybeRefOrGetter<string>,
) {
  const loading = ref(true)
  const loadFailed = ref(false)
  const card = ref<BusinessCardData | null>(null)
  let loadCount = 0

  async function load(): Promise<void> {
    const serial = toValue(serialSource).trim()
    // The count moves before the empty check, so clearing the serial also outdates a request still
    // under way.
    loadCount += 1
    const mine = loadCount
    loadFailed.value = false
    if (serial === '') {
      card.value = null
      loading.value = false
      return
    }
    // The number catches a newer load; the serial comparison catches a change the watcher has not
    // yet acted on.
    const current = () => mine === loadCount && toValue(serialSource).trim() === serial
    loading.value = true
    try {
      const body = await BusinessCardApi.getPublicCard(serial, toValue(originSource))
      if (!current()) return
      // The card may be the body itself or sit under `result`. For `{ name: 'Ada' }` there is no
      // `result`, so the body is read; for `{ result: null }` the body is read too, but holds no
      // card field and gives null.
      const result = isPlainObject(body) ? body.result : undefined
      card.value = normalizePublicCard(result === null || result === undefined ? body : result, serial)
    } catch (error) {
      if (!current()) return
      card.value = null
      const status = statusOf(error)
      // A 404 leaves a null card without the failure flag, which is how "no such card" differs
      // from "could not load". An error without a status counts as a failure.
      if (status !== 404) {
        loadFailed.value = true
        logger.warn('加载公开名片失败', status ?? '', error instanceof Error ? error.message : '')
      }
    } finally {
      // An outdated load must not touch this, or it would end the loading state of the newer one.
      if (current()) loading.value = false
    }
  }

  watch([() => toValue(serialSource), () => toValue(originSource)], () => void load(), { immediate: true })

  const serialNow = () => toValue(serialSource).trim()
  // The page's serial takes precedence over the one in the answer, which is used only when the
  // page's is blank.
  const actionCard = computed<BusinessCardData | null>(() =>
    card.value ? { ...card.value, sn: serialNow() || card.value.sn } : null,
  )
  // Empty parts are dropped before joining, so a company without a title shows no stray separator.
  const companyTitle = computed(() =>
    [card.value?.company ?? '', card.value?.title ?? ''].filter((part) => part !== '').join('·'),
  )
  const phoneDisplay = computed(() => formatPhoneWithCountryCode(card.value?.phone, card.value?.phone_code))
  const toCardAssetUrl = (path: string) => resolveAssetUrl(path, toValue(originSource))
  const avatarUrl = computed(() => toCardAssetUrl(card.value?.avatar ?? ''))
  const websiteUrl = computed(() => toHttpUrl(card.value?.website_url))
  const mapUrl = computed(() => buildMapsSearchUrl(card.value?.address))

  return {
    loading,
    loadFailed,
    card,
    actionCard,
    companyTitle,
    phoneDisplay,
    avatarUrl,
    websiteUrl,
    mapUrl,
    toCardAssetUrl,
    load,
  }
}
