/*
 * Checks how support mails are built and which route carries them on web, android and ios. Fake
 * ports record what the code sends to the browser, the mail composer and the toast, while fake
 * overlays record alerts. A case sets the platform override where the route matters, calls one of
 * the mail functions, then reads those recordings. Failures are split in two: one while opening
 * the mail ends in a toast, one while reading the device facts rejects to the caller.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setPlatformOverride, uninstallAllPorts } from '@/platform'
import { installFakePorts, type FakePorts } from '@/platform/fake-ports.fixture'
import { supportEmail } from '../config'
import { logger } from './logger'
import { setOverlayControllers } from '../overlays/overlays'
import { installFakeOverlays, type FakeOverlays } from '../overlays/overlays.fixture'
import {
  buildDeviceInfoText,
  composeMail,
  openManualVerificationEmail,
  openSupportEmail,
} from './support-mail'

let ports: FakePorts
let ui: FakeOverlays

/**
 * Must match the facts set in beforeEach, line for line and in this order, because the mail bodies
 * below are compared as whole strings.
 */
const DEVICE_TEXT = 'App Version: 2.4.1\nPlatform: android\nPhone Model: Pixel 8\nSystem Version: 14'

beforeEach(() => {
  ports = installFakePorts()
  ports.app.info.version = '2.4.1'
  ports.deviceInfo.facts = { platform: 'android', model: 'Pixel 8', osVersion: '14' }
  ui = installFakeOverlays()
})

// The platform override, overlay controllers and ports outlive a single case, so each is put back
// here; otherwise a case that sets no platform would inherit the one before.
afterEach(() => {
  setPlatformOverride(null)
  setOverlayControllers(null)
  uninstallAllPorts()
  vi.restoreAllMocks()
})

/** Subject and body of the one mailto link opened in the browser, decoded. */
function openedMailto() {
  expect(ports.browser.calls).toHaveLength(1)
  const url = new URL(ports.browser.calls[0]!)
  expect(url.protocol).toBe('mailto:')
  // For a mailto URL the pathname is the recipient, and searchParams decodes the percent-encoding,
  // so a case can compare plain text.
  return { to: url.pathname, subject: url.searchParams.get('subject'), body: url.searchParams.get('body') }
}

describe('support mails', () => {
  it('builds the device facts from the app and device information', async () => {
    await expect(buildDeviceInfoText()).resolves.toBe(DEVICE_TEXT)
  })

  it('writes the support mail with the facts and the account address, or nothing after its label', async () => {
    setPlatformOverride('android')
    await openSupportEmail('ana@example.com')
    await openSupportEmail()
    const [withAccount, withoutAccount] = ports.mail.drafts
    expect(withAccount).toEqual({
      to: [supportEmail],
      subject: '[Recorder] Support',
      body: [
        'Filling out the following information will help us better resolve your issue:',
        '',
        DEVICE_TEXT,
        'Account Email: ana@example.com',
        'Description:',
      ].join('\n'),
    })
    // The account argument defaults to an empty string, so the label stays, followed by its space
    // and the line break.
    expect(withoutAccount!.body).toContain('\nAccount Email: \nDescription:')
  })

  it('writes the manual verification mail', async () => {
    setPlatformOverride('android')
    await openManualVerificationEmail('ana@example.com')
    expect(ports.mail.drafts).toEqual([
      {
        to: [supportEmail],
        subject: '[Recorder] Manual Email Verification',
        body: [
          'Please verify the email address below for my Halko Recorder account. I did not receive the verification code.',
          '',
          'Email to Verify: ana@example.com',
          DEVICE_TEXT,
        ].join('\n'),
      },
    ])
  })

  it('on the web opens a mailto link whose "&", "?" and line breaks survive', async () => {
    setPlatformOverride('web')
    // The subject travels as Q%26A%3F%20100%25. Left raw, its "&" would end the subject at
    // "[Recorder] Q" and start a new parameter.
    await composeMail('help@example.com', 'Q&A? 100%', 'line one & more\nline two?\n\nend=1')
    expect(openedMailto()).toEqual({
      to: 'help@example.com',
      subject: '[Recorder] Q&A? 100%',
      body: 'line one & more\nline two?\n\nend=1',
    })
    expect(ports.mail.calls).toEqual([])
  })

  it('on an iPhone without a mail account shows the alert and opens no composer', async () => {
    setPlatformOverride('ios')
    ports.mail.account = false
    await openSupportEmail('ana@example.com')
    // Whole-list equality: the account query is the single mail call, so open was never reached.
    expect(ports.mail.calls).toEqual([{ op: 'hasAccount' }])
    const [alert] = ui.showing('alert')
    expect(alert!.options.message).toBe("Couldn't open your email app. Please send the email manually.")
    expect(alert!.buttons.map((b) => b.text)).toEqual(['Alright'])
  })

  it('on an iPhone with a mail account opens the composer', async () => {
    setPlatformOverride('ios')
    await openManualVerificationEmail('ana@example.com')
    expect(ports.mail.calls.map((c) => c.op)).toEqual(['hasAccount', 'open'])
    expect(ui.created).toEqual([])
  })

  it.each([
    ['web', 'browser'],
    ['android', 'mail'],
    ['ios', 'mail'],
  ] as const)('on %s a failing %s ends in the joined toast, never in a rejection', async (platform, port) => {
    vi.spyOn(logger, 'warn').mockImplementation(() => undefined)
    setPlatformOverride(platform)
    ports[port].failNext()
    await expect(openSupportEmail()).resolves.toBeUndefined()
    expect(ports.toast.calls).toEqual(['Something went wrong, Try doing this manually'])
  })

  it('lets a failure to read the device facts reach the caller, before any composer is asked', async () => {
    setPlatformOverride('android')
    ports.deviceInfo.failNext(new Error('DEVICE_INFO_UNAVAILABLE'))
    // The facts are awaited before composeMail is entered, hence outside its try block, which is
    // why this rejection is not turned into a toast.
    await expect(openSupportEmail()).rejects.toThrow('DEVICE_INFO_UNAVAILABLE')
    expect(ports.mail.calls).toEqual([])
    expect(ports.toast.calls).toEqual([])
  })
})
