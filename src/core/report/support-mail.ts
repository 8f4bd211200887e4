import { currentPlatform, usePort } from '@/platform'
import { showAlert } from '../overlays/alert'
import { supportEmail } from '../config'
import { i18n } from '../i18n/i18n'
import { logger } from './logger'
import { showToast } from '../overlays/toast'

export const SUPPORT_MAIL_SUBJECT_TAG = '[Recorder]'

/** App version, platform, phone model and system version, one per line, for support to read. */
export async function buildDeviceInfoText(): Promise<string> {
  const [app, device] = await Promise.all([usePort('app').getInfo(), usePort('deviceInfo').getDeviceFacts()])
  return [
    `App Version: ${app.version}`,
    `Platform: ${device.platform}`,
    `Phone Model: ${device.model}`,
    `System Version: ${device.osVersion}`,
  ].join('\n')
}

/** The web form of a mail: subject and body URL-encoded, so "&", "?" and line breaks arrive intact. */
function mailtoLink(recipient: string, subject: string, body: string): string {
  return `mailto:${recipient}?subject=${encodeURIComponent(subject)}&body=${encodeURIComponent(body)}`
}

async function openComposer(recipient: string, subject: string, body: string): Promise<void> {
  const platform = currentPlatform()
  if (platform === 'web') {
    await usePort('browser').open(mailtoLink(recipient, subject, body))
    return
  }
  const composer = usePort('mail')
  if (platform === 'ios' && !(await composer.hasAccount())) {
    await showAlert({
      title: '',
      message: i18n.global.t('auth.verification.manual.failed_open_email_client'),
      confirmText: i18n.global.t('common.actions.alright'),
    })
    return
  }
  await composer.open({ to: [recipient], subject, body })
}

/** Opens a prefilled mail for the user to edit and send; never fails to its caller. */
export async function composeMail(recipient: string, subject: string, body: string): Promise<void> {
  try {
    await openComposer(recipient, `${SUPPORT_MAIL_SUBJECT_TAG} ${subject}`, body)
  } catch (error) {
    logger.warn('打开邮件失败', error)
    await showToast(
      `${i18n.global.t('common.tips.error_occurred')}, ${i18n.global.t('common.tips.manual_action_recommended')}`,
    )
  }
}

/** A support mail with the device facts; a failure to read them reaches the caller. */
export async function openSupportEmail(accountEmail = ''): Promise<void> {
  const deviceInfo = await buildDeviceInfoText()
  const body = [
    'Filling out the following information will help us better resolve your issue:',
    '',
    deviceInfo,
    `Account Email: ${accountEmail}`,
    'Description:',
  ].join('\n')
  await composeMail(supportEmail, 'Support', body)
}

/** Asks support to verify `email` by hand when no code arrives. */
export async function openManualVerificationEmail(email: string): Promise<void> {
  const deviceInfo = await buildDeviceInfoText()
  const body = [
    'Please verify the email address below for my Halko Recorder account. I did not receive the verification code.',
    '',
    `Email to Verify: ${email}`,
    deviceInfo,
  ].join('\n')
  await composeMail(supportEmail, 'Manual Email Verification', body)
}
