/*
 * Holds the state behind the business card editor and moves it between the stored card, the inputs
 * and the save request. Code and number are edited apart, and the form's phone is derived from
 * them through a synchronous watcher. A load fills the form and then takes a snapshot; dirtiness
 * is the difference from that snapshot, and a successful save renews it. `loadCard` has to finish
 * without error before `save` does anything.
 */
import { computed, ref, toValue, watch, type MaybeRefOrGetter } from 'vue'
import { failedReplyBodyOf, field, messageOf } from '@/core/errors'
import { i18n } from '@/core/i18n/i18n'
import { withLoading } from '@/core/overlays/loading'
import { logger } from '@/core/report/logger'
import { currentUserId } from '@/core/session/session-providers'
import { showToast } from '@/core/overlays/toast'
import { BusinessCardApi } from './business-card.api'
import { buildCardPayload, emptyBusinessCard, parsePublicCardPayload } from './business-card-payloads'
import type { BusinessCardData } from './business-card-types'
import { firstInvalidLinkField, text, type CardLinkField } from './business-card-values'
import { DEFAULT_CALLING_CODE, joinPhoneNumber, splitPhoneNumber } from './calling-codes'

/** What each input takes, in UTF-16 units (what `String.length` and the input's `maxlength` count). */
export const CARD_FIELD_LIMITS = {
  name: 40,
  company: 100,
  title: 100,
  phoneNumber: 20,
  email: 254,
  address: 200,
  bio: 200,
  link: 500,
} as const

const { t } = i18n.global

/** The editor's form from a stored card: every field as text, the page's serial, an owner always set. */
export function cardFormFromPayload(
  card: Partial<Record<keyof BusinessCardData, unknown>>,
  serial: string,
  userId: string | null,
): BusinessCardData {
  // The keys come from the empty form, so extra fields of the service are dropped and absent or
  // null ones become empty texts.
  const form = emptyBusinessCard()
  for (const name of Object.keys(form) as Array<keyof BusinessCardData>) form[name] = text(card[name])
  if (card.phone_code !== undefined) form.phone_code = text(card.phone_code)
  form.sn = serial
  const owner = text(card.user_id)
  form.user_id = owner !== '' ? owner : (userId ?? '')
  return form
}

/** The service's own text about a failed call, or null. */
export function serverErrorMessage(error: unknown): string | null {
  const body = failedReplyBodyOf(error)
  const message = field(body, 'message')
  if (typeof message === 'string' && message !== '') return message
  // Only the first entry is considered. For `errors: ['']` the result is null, and the caller
  // shows its general text instead.
  const errors = field(body, 'errors')
  const first: unknown = Array.isArray(errors) ? errors[0] : undefined
  if (typeof first === 'string') return first !== '' ? first : null
  const entryMessage = field(first, 'message')
  return typeof entryMessage === 'string' && entryMessage !== '' ? entryMessage : null
}

export interface BusinessCardFormOptions {
  /**
   * Read again at each load and save, so a ref or getter may change while the page is open.
   */
  deviceSn: MaybeRefOrGetter<string>
  /** Opens the input of a link that failed the check. */
  onInvalidLink?: (field: CardLinkField) => void
  /** Runs after a successful save (the page goes back). */
  onSaved?: () => void | Promise<void>
}

/**
 * The card editor's state. A load that fails leaves the form unusable (`loadFailed`) rather than
 * offering an empty new card, whose save would replace the stored one.
 */
export function useBusinessCardForm(options: BusinessCardFormOptions) {
  const form = ref<BusinessCardData>(emptyBusinessCard())
  const phoneCode = ref(DEFAULT_CALLING_CODE)
  const phoneNumber = ref('')
  const saving = ref(false)
  const loadingCard = ref(true)
  const loadFailed = ref(false)
  const isNewCard = ref(false)
  // The form as text at the last load or save. Texts are compared, so key order matters; the
  // spreads in this composable overwrite existing keys in place and keep it.
  const savedSnapshot = ref('')
  // Numbers the loads, so an answer can tell whether a newer load has started since.
  let loadCount = 0

  const serial = () => toValue(options.deviceSn)

  // The phone is derived, so the snapshot carries its parts instead: a change of the code alone counts.
  function snapshot(): string {
    const { phone: _derived, ...rest } = form.value
    return JSON.stringify({ ...rest, phoneCode: phoneCode.value, phoneNumber: phoneNumber.value })
  }

  const isDirty = computed(
    () => !loadingCard.value && !loadFailed.value && snapshot() !== savedSnapshot.value,
  )

  function syncPhone(): void {
    const phone = joinPhoneNumber(phoneCode.value, phoneNumber.value)
    // Leaves the form object alone when the phone is unchanged, so watchers of the form are not
    // triggered for nothing.
    if (form.value.phone !== phone) form.value = { ...form.value, phone }
  }
  // Synchronous, so `form.phone` is current right after an assignment. When a load sets code and
  // then number, the phone briefly pairs the new code with the old number until the second
  // assignment corrects it.
  watch([phoneCode, phoneNumber], syncPhone, { flush: 'sync' })

  function startNewCard(sn: string): void {
    isNewCard.value = true
    form.value = { ...form.value, sn, user_id: currentUserId() ?? '' }
  }

  async function loadCard(): Promise<void> {
    const sn = serial()
    loadCount += 1
    const mine = loadCount
    loadingCard.value = true
    loadFailed.value = false
    try {
      const answer = await BusinessCardApi.getBusinessCard(sn)
      // The `finally` block still runs after this return and makes the same check, so an overtaken
      // load changes neither the snapshot nor the loading flag.
      if (mine !== loadCount) return
      const card = parsePublicCardPayload(answer, sn)
      if (!card) {
        startNewCard(sn)
      } else {
        form.value = cardFormFromPayload(card, sn, currentUserId())
        const split = splitPhoneNumber(form.value.phone)
        // For "+999 1" no code is found: the input shows the default and the number keeps the
        // whole text.
        phoneCode.value = split.code !== '' ? split.code : DEFAULT_CALLING_CODE
        phoneNumber.value = split.number
        isNewCard.value = false
      }
    } catch (error) {
      if (mine !== loadCount) return
      logger.warn('读取名片失败', messageOf(error))
      loadFailed.value = true
      isNewCard.value = false
    } finally {
      if (mine === loadCount) {
        // Taken before the loading flag drops; otherwise the form would for a moment count as
        // dirty against the old snapshot.
        savedSnapshot.value = snapshot()
        loadingCard.value = false
      }
    }
  }

  async function save(): Promise<void> {
    // Stops a second tap during a running save, and a save of a form that a load is about to
    // overwrite.
    if (saving.value || loadingCard.value || loadFailed.value) return
    const invalid = firstInvalidLinkField(form.value)
    if (invalid) {
      options.onInvalidLink?.(invalid.field)
      await showToast(
        invalid.field === 'website_url'
          ? t('business_card.invalid_website')
          : t('business_card.invalid_link', { platform: t(invalid.labelKey) }),
      )
      return
    }
    const sn = serial()
    if (sn === '') {
      await showToast(t('business_card.bind_device_required_message'))
      return
    }
    // The page may have replaced the form object with another phone text, which the watcher on
    // code and number does not notice.
    syncPhone()
    form.value = { ...form.value, sn }
    saving.value = true
    try {
      const payload = buildCardPayload(
        form.value,
        { code: phoneCode.value, number: phoneNumber.value },
        currentUserId() ?? '',
      )
      await withLoading(t('business_card.saving'), () => BusinessCardApi.saveBusinessCard(payload))
    } catch (error) {
      logger.warn('保存名片失败', messageOf(error))
      await showToast(serverErrorMessage(error) ?? t('business_card.save_failed'))
      // Leaves the snapshot as it was, so the edits stay dirty for another try; `finally` still
      // releases `saving`.
      return
    } finally {
      saving.value = false
    }
    await showToast(t(isNewCard.value ? 'business_card.create_success' : 'business_card.save_success'))
    isNewCard.value = false
    // Renewed before `onSaved`, so a page that leaves from there finds a clean form.
    savedSnapshot.value = snapshot()
    await options.onSaved?.()
  }

  return {
    form,
    phoneCode,
    phoneNumber,
    saving,
    loadingCard,
    loadFailed,
    isNewCard,
    isDirty,
    loadCard,
    save,
  }
}
