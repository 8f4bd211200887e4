/*
 * Carries out what a user can do with a business card: save it as a contact, copy its address,
 * open its links, call, write mail, and share its QR image or link. Each action reaches the device
 * through a port taken from `usePort` and catches that port's failure, so awaiting callers are not
 * told the outcome. Copying and sharing report to the user by toast, while a contact screen, page,
 * dialler or mail program that fails to open leaves only a log entry. Card fields pass through the
 * helpers of the values module first, so blank or non-text fields count as not set.
 */
import { bytesToBase64 } from '@/platform/bytes'
import { messageOf } from '@/core/errors'
import { i18n } from '@/core/i18n/i18n'
import { logger } from '@/core/report/logger'
import { showToast } from '@/core/overlays/toast'
import { usePort } from '@/platform'
import type { ContactDraft } from '@/platform/apps/contacts'
import type { BusinessCardData } from './business-card-types'
import { buildMailtoUrl, buildTelUrl, text, toHttpUrl, trimmed } from './business-card-values'
import { buildPublicCardUrl } from './public-card-link'

/** Where a shared WeChat QR image is written in the cache directory; each share replaces it. */
export const WECHAT_QR_CACHE_PATH = 'business-card/wechat-qr.png'

const t = (key: string): string => i18n.global.t(key)

/**
 * The name falls back from name to company to serial: a name of "  " with company " Acme " gives a
 * contact called "Acme". Parts with no text are left out of the draft instead of being set to
 * empty strings.
 */
export function cardToContact(card: BusinessCardData): ContactDraft {
  const name = trimmed(card.name) || trimmed(card.company) || text(card.sn)
  // The card holds the name as a single text, so it goes whole into `given`; no family name is
  // split off.
  const contact: ContactDraft = { name: { display: name, given: name } }
  const company = trimmed(card.company)
  const jobTitle = trimmed(card.title)
  // One of the two is enough: a card with only a title yields `{ jobTitle }` and no `company` key.
  if (company !== '' || jobTitle !== '') {
    contact.organization = {
      ...(company !== '' ? { company } : {}),
      ...(jobTitle !== '' ? { jobTitle } : {}),
    }
  }
  const phone = trimmed(card.phone)
  if (phone !== '') contact.phones = [{ type: 'mobile', number: phone, isPrimary: true }]
  const email = trimmed(card.email)
  if (email !== '') contact.emails = [{ type: 'work', address: email, isPrimary: true }]
  const address = trimmed(card.address)
  if (address !== '') {
    // The address is one free text as well, so the same value serves as the formatted address and
    // the street.
    contact.postalAddresses = [{ type: 'work', formatted: address, street: address, isPrimary: true }]
  }
  const note = trimmed(card.bio)
  if (note !== '') contact.note = note
  return contact
}

export async function addCardToContacts(card: BusinessCardData): Promise<void> {
  try {
    await usePort('contacts').openCreateContact(cardToContact(card))
  } catch (error) {
    logger.warn('Failed to open create-contact screen:', messageOf(error))
  }
}

export async function copyCardAddress(card: Partial<BusinessCardData>): Promise<void> {
  const address = trimmed(card.address)
  if (address === '') {
    await showToast(t('business_card.public.no_address'))
    return
  }
  try {
    await usePort('clipboard').writeText(address)
  } catch (error) {
    logger.warn('复制名片地址失败', messageOf(error))
    await showToast(t('common.tips.operation_failed'))
    // Without this return the success toast below would follow the failure toast.
    return
  }
  await showToast(t('business_card.public.address_copied'))
}

/** Opens an http(s) address in the in-app browser; anything else is ignored. */
export async function openWebsite(url: unknown): Promise<void> {
  // The address must already carry its scheme: "acme.com" reads as empty here and nothing opens.
  const target = toHttpUrl(url)
  if (target === '') return
  try {
    await usePort('browser').open(target)
  } catch (error) {
    logger.warn('打开网页失败', messageOf(error))
  }
}

/** Hands a phone number to the dialler. */
export async function dialPhone(phone: string): Promise<void> {
  if (phone.trim() === '') return
  try {
    // The number is percent-encoded, so "+86 138" opens as "tel:%2B86%20138".
    await usePort('urlOpener').open(buildTelUrl(phone))
  } catch (error) {
    logger.warn('打开拨号失败', messageOf(error))
  }
}

/** Hands an e-mail address to the mail program. */
export async function composeEmail(address: string): Promise<void> {
  // Trimmed before encoding, since surrounding blanks would otherwise end up in the address as
  // "%20".
  const value = address.trim()
  if (value === '') return
  try {
    await usePort('urlOpener').open(buildMailtoUrl(value))
  } catch (error) {
    logger.warn('打开邮件失败', messageOf(error))
  }
}

/** A dismissed share sheet, which is no failure. */
export function isShareCancelled(error: unknown): boolean {
  // `String(error)` adds the error's name to the search, so an `AbortError` matches even when its
  // message says nothing of it. The stem "cancel" covers both "canceled" and "cancelled".
  const said = `${messageOf(error)} ${String(error)}`.toLowerCase()
  return ['cancel', 'dismiss', 'abort'].some((word) => said.includes(word))
}

/** Downloads the QR image without app headers or credentials, keeps it in the cache and shares it. */
export async function shareWechatQrImage(imageUrl: string): Promise<void> {
  try {
    const source = toHttpUrl(imageUrl)
    // Thrown inside the try so that a bad address gets the same log entry and toast as a failed
    // download.
    if (source === '') throw new Error('QR_IMAGE_URL_INVALID')
    const response = await fetch(source, { credentials: 'omit' })
    // `fetch` resolves on HTTP errors too; without this check the body of a 404 would be cached
    // and shared as the image.
    if (!response.ok) {
      await showToast(t('business_card.image_load_failed'))
      return
    }
    const bytes = new Uint8Array(await response.arrayBuffer())
    const cache = usePort('cacheFiles')
    // The write has to finish before the share, because the share sheet receives the file's URI
    // and not the bytes.
    await cache.writeBase64(WECHAT_QR_CACHE_PATH, bytesToBase64(bytes))
    const uri = await cache.getUri(WECHAT_QR_CACHE_PATH)
    await usePort('share').share({ title: t('business_card.public.wechat_qr'), files: [uri] })
  } catch (error) {
    if (isShareCancelled(error)) return
    logger.warn('分享二维码图片失败', messageOf(error))
    await showToast(t('business_card.image_load_failed'))
  }
}

/** Shares a card's link; when the share sheet fails for any reason the link is copied instead. */
export async function shareCardLink(
  card: Partial<BusinessCardData>,
  url: string = buildPublicCardUrl(text(card.sn)),
): Promise<void> {
  const title = text(card.name) || text(card.company) || t('business_card.public.card_default_title')
  try {
    await usePort('share').share({ title, url, dialogTitle: t('business_card.public.share_card') })
  } catch (error) {
    // A dismissed share sheet lands here as well, unlike in `shareWechatQrImage`, and also ends
    // with the link on the clipboard.
    logger.info('分享名片链接未完成，改为复制链接', messageOf(error))
    try {
      await usePort('clipboard').writeText(url)
    } catch (copyError) {
      logger.warn('复制名片链接失败', messageOf(copyError))
      await showToast(t('common.tips.operation_failed'))
      // Leaves before the toast that would claim the link was copied.
      return
    }
    await showToast(t('business_card.public.link_copied'))
  }
}
