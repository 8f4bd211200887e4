/*
 * Lets the user choose a photo source, takes one image, uploads it and writes the resulting
 * address into one field of the card form. Both returned pickers run the same `pick` and differ
 * only in the row of constants they pass to it. The steps are choose, capture, size check, upload,
 * form update, and an early exit from any of them leaves the form as it was. One `isUploading`
 * flag serves both pickers, so an avatar upload also blocks a QR pick until it ends.
 */
import { ref, type Ref } from 'vue'
import { handleCameraPermissionError, handlePhotoPermissionError } from '@/core/overlays/alert'
import { captureImage, type ImageSource } from '@/core/ui/capture-image'
import { dataUrlByteSize, dataUrlToFile } from '@/core/encoding'
import { errorReasonKey } from '@/core/error-reason'
import { messageOf } from '@/core/errors'
import { i18n } from '@/core/i18n/i18n'
import { withLoading } from '@/core/overlays/loading'
import { logger } from '@/core/report/logger'
import { overlays } from '@/core/overlays/overlays'
import { showToast } from '@/core/overlays/toast'
import { BusinessCardApi } from './business-card.api'
import type { BusinessCardData } from './business-card-types'
import { resolveAssetUrl } from './business-card-values'

/** Card images are scaled to fit a square of this side before they are uploaded. */
const CARD_IMAGE_MAX_SIDE = 1024
/**
 * That is 5,242,880 bytes. The check uses `>`, so an image of exactly this size is still accepted.
 */
export const CARD_IMAGE_MAX_BYTES = 5 * 1024 * 1024

/** What the camera reports when the user backs out of the picker. */
const USER_CANCELLED = 'User cancelled photos app'

type ImageField = 'avatar' | 'wechat_qr'

interface PickerRow {
  field: ImageField
  headerKey: string
  fileName: string
  failureKey: string
}

const AVATAR: PickerRow = {
  field: 'avatar',
  headerKey: 'business_card.camera.set_avatar',
  fileName: 'avatar.jpg',
  failureKey: 'business_card.upload_avatar_failed',
}

const WECHAT_QR: PickerRow = {
  field: 'wechat_qr',
  headerKey: 'business_card.camera.set_wechat_qr',
  fileName: 'wechat-qr.jpg',
  failureKey: 'business_card.upload_qr_failed',
}

const { t } = i18n.global

/** The user's choice of source, or null when the sheet was cancelled or dismissed. */
async function chooseSource(headerKey: string): Promise<ImageSource | null> {
  // Only the two source handlers write this. Cancel has no handler and a tap outside the sheet
  // runs none, so null is what remains in both cases.
  let chosen: ImageSource | null = null
  const sheet = await overlays().actionSheet.create({
    header: t(headerKey),
    buttons: [
      {
        text: t('common.actions.photo'),
        handler: () => {
          chosen = 'photos'
        },
      },
      {
        text: t('common.actions.picture'),
        handler: () => {
          chosen = 'camera'
        },
      },
      { text: t('common.actions.cancel'), role: 'cancel' },
    ],
  })
  await sheet.present()
  // `present` resolves once the sheet is open; the choice is known only after it has closed.
  await sheet.onDidDismiss()
  return chosen
}

/** Picks the card photo or the QR image and uploads it at once; the card itself changes only on Save. */
export function useBusinessCardImages(form: Ref<BusinessCardData>) {
  const isUploading = ref(false)

  async function pick(row: PickerRow): Promise<void> {
    if (isUploading.value) return
    let dataUrl: string | undefined
    try {
      const source = await chooseSource(row.headerKey)
      if (source === null) return
      dataUrl = await captureImage(source, { maxWidth: CARD_IMAGE_MAX_SIDE, maxHeight: CARD_IMAGE_MAX_SIDE })
    } catch (error) {
      // Backing out is not a failure, so it is neither logged nor shown. The match is on the exact
      // text.
      if (messageOf(error) === USER_CANCELLED) return
      logger.warn(`pick ${row.field} error:`, messageOf(error))
      // A helper that answers true has dealt with the error itself, so the general toast appears
      // only when both decline.
      if (await handleCameraPermissionError(error)) return
      if (await handlePhotoPermissionError(error)) return
      await showToast(t('business_card.pick_photo_failed'))
      return
    }
    if (!dataUrl) return
    if (dataUrlByteSize(dataUrl) > CARD_IMAGE_MAX_BYTES) {
      await showToast(t('business_card.image_too_large'))
      return
    }
    // A second pick is refused from here on, even while the loading overlay is still being created.
    isUploading.value = true
    let url: string
    try {
      url = await withLoading(t('common.status.uploading'), async () => {
        const file = dataUrlToFile(dataUrl, row.fileName)
        const uploaded = await BusinessCardApi.uploadAvatar(file, row.fileName)
        // A missing answer and an address that resolves to nothing both end as an empty string,
        // and the throw sends them down the same path as a failed request.
        const resolved = uploaded ? resolveAssetUrl(uploaded) : ''
        if (resolved === '') throw new Error(t('business_card.upload_parse_failed'))
        return resolved
      })
    } catch (error) {
      logger.warn(`upload ${row.field} error:`, messageOf(error))
      await showToast(
        t('business_card.upload_failed_reason', {
          message: t(row.failureKey),
          reason: t(errorReasonKey(error)),
        }),
      )
      return
    } finally {
      // This also runs after the catch block has awaited its toast, so new picks stay refused
      // until then.
      isUploading.value = false
    }
    // The form is read again here, after the upload, so that edits made to other fields in the
    // meantime are kept.
    form.value = { ...form.value, [row.field]: url }
  }

  return {
    isUploading,
    pickAvatar: () => pick(AVATAR),
    pickWechatQr: () => pick(WECHAT_QR),
  }
}
