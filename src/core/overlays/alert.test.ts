/*
 * Exercises the app's alerts and confirmations against fake overlay controllers and fake ports, by
 * tapping buttons by their text and reading the options each dialog was given. Session-expired and
 * permission alerts share a queue, and the call that shows one resolves when it closes; showAlert
 * resolves once its dialog is up, and presentConfirm resolves with the answer. The queue, the
 * locale, the controllers and the platform override outlive a test, so the clean-up drains the
 * first and resets the rest.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setPlatformOverride, uninstallAllPorts, type PlatformName } from '@/platform'
import { installFakePorts, type FakePorts } from '@/platform/fake-ports.fixture'
import {
  alertBluetoothDisabled,
  alertBluetoothPermissionDenied,
  alertCameraPermissionDenied,
  alertCheckMailbox,
  alertGpsDisabled,
  alertLocationPermissionDenied,
  alertPhotoPermissionDenied,
  alertSessionExpired,
  confirmDiscardChanges,
  handleCameraPermissionError,
  handlePhotoPermissionError,
  isCameraPermissionError,
  isPhotoPermissionError,
  presentConfirm,
  showAlert,
} from './alert'
import { i18n } from '../i18n/i18n'
import { logger } from '../report/logger'
import { setOverlayControllers } from './overlays'
import { installFakeOverlays, type FakeOverlay, type FakeOverlays } from './overlays.fixture'

let ui: FakeOverlays
let ports: FakePorts

/**
 * A zero timer fires after the pending promise callbacks have run. A test that raises a dialog
 * without awaiting it calls this before it looks at the screen, because awaiting the dialog itself
 * would block until someone closes it.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

/**
 * Fails when no alert is up and also when two are up at once, so each use doubles as a check that
 * alerts are not stacked.
 */
function onlyAlert(): FakeOverlay<'alert'> {
  const showing = ui.showing('alert')
  expect(showing).toHaveLength(1)
  return showing[0]!
}

beforeEach(() => {
  ports = installFakePorts()
  ui = installFakeOverlays()
  // The settings page that a permission dialog opens depends on the platform, so tests start from
  // a fixed one and the iOS rows override it.
  setPlatformOverride('android')
})

afterEach(async () => {
  // The queue lives for the whole run: close whatever a test left up so the next one starts clear.
  for (let i = 0; i < 5; i += 1) {
    // Closing one alert can bring up the next in the queue, hence the pause and the repeated
    // rounds. The controllers and ports go away only after this, since an alert whose turn comes
    // during the draining still needs them.
    for (const alert of ui.showing('alert')) await alert.dismiss(undefined, 'cancel')
    await settle()
  }
  setOverlayControllers(null)
  setPlatformOverride(null)
  uninstallAllPorts()
  // The translation test leaves de-DE in force on the shared i18n instance, and later tests look
  // for English texts.
  i18n.global.locale.value = 'en-US'
})

describe('queued alerts', () => {
  it('shows one session-expired alert for two calls, and again after it was closed', async () => {
    const first = alertSessionExpired()
    const second = alertSessionExpired()
    // The second call resolves with nothing tapped because its alert is already up or waiting. The
    // first promise is awaited only after the tap, since it lasts until the alert closes.
    await second
    await settle()
    const alert = onlyAlert()
    expect(alert.options).toMatchObject({
      header: 'Session expired',
      message: expect.stringContaining('please sign in again'),
      backdropDismiss: false,
    })
    expect(alert.buttons.map((b) => b.text)).toEqual(['Alright'])

    await alert.tap('Alright')
    await first
    void alertSessionExpired()
    await settle()
    // This count includes closed alerts: the first one and its successor. The next line makes sure
    // that the one showing is a new dialog.
    expect(ui.of('alert')).toHaveLength(2)
    expect(onlyAlert()).not.toBe(alert)
  })

  it('drops a second permission dialog while one is up, and resolves it at once', async () => {
    const location = alertLocationPermissionDenied()
    await settle()
    // Awaited directly: if this call waited for the dialog on screen, the test would hang here.
    // The final count of one shows that the Bluetooth dialog was dropped and not merely postponed.
    await alertBluetoothDisabled()
    expect(onlyAlert().options.header).toBe('Permission denied')
    await onlyAlert().tap('Cancel')
    await location
    expect(ui.of('alert')).toHaveLength(1)
  })

  it('shows a session-expired alert after the permission dialog on screen has closed', async () => {
    void alertGpsDisabled()
    await settle()
    // Unlike a second permission dialog, a session-expired alert raised while another is up is
    // kept, and it appears once that one closes.
    const expired = alertSessionExpired()
    await settle()
    expect(onlyAlert().options.header).toBe('Location is off')
    await onlyAlert().tap('Cancel')
    await settle()
    expect(onlyAlert().options.header).toBe('Session expired')
    await onlyAlert().tap('Alright')
    await expired
  })

  it('translates a queued alert when its turn comes, in the language of that moment', async () => {
    // This replaces the whole de-DE catalogue with the two texts the test looks for; any other key
    // falls back to en-US.
    i18n.global.setLocaleMessage('de-DE', {
      common: { tips: { session_expired_title: 'Sitzung abgelaufen' }, actions: { alright: 'OK' } },
    })
    void alertGpsDisabled()
    void alertSessionExpired()
    await settle()
    // The location alert was built before the switch and keeps its English Cancel button. The
    // session alert is still waiting, so it takes its texts after the switch.
    i18n.global.locale.value = 'de-DE'
    await onlyAlert().tap('Cancel')
    await settle()
    expect(onlyAlert().options.header).toBe('Sitzung abgelaufen')
    expect(onlyAlert().buttons.map((b) => b.text)).toEqual(['OK'])
    i18n.global.setLocaleMessage('de-DE', {})
  })

  it('goes on with later dialogs when one cannot be created', async () => {
    const warn = vi.spyOn(logger, 'warn').mockImplementation(() => undefined)
    ui.failNext('alert')
    // Resolves without a tap although the alert was never created: the failure ends as one
    // warning, and the queue stays free for the Bluetooth alert that follows.
    await alertSessionExpired()
    void alertBluetoothDisabled()
    await settle()
    expect(onlyAlert().options.header).toBe('Bluetooth is off')
    expect(warn).toHaveBeenCalledOnce()
    warn.mockRestore()
  })
})

describe('permission dialogs', () => {
  // The columns are a label, the function, the header, a part of the message, the platform and the
  // settings page expected. On Android the page varies: a denied location leads to the location
  // page, while denied Bluetooth, camera or photos lead to the app's details. The iOS rows all
  // expect the app's own page.
  const table: Array<[string, () => Promise<void>, string, string, PlatformName, string]> = [
    ['alertGpsDisabled', alertGpsDisabled, 'Location is off', 'Location Services', 'android', 'location'],
    [
      'alertLocationPermissionDenied',
      alertLocationPermissionDenied,
      'Permission denied',
      'Location access',
      'android',
      'location',
    ],
    [
      'alertBluetoothDisabled',
      alertBluetoothDisabled,
      'Bluetooth is off',
      'needs Bluetooth',
      'android',
      'bluetooth',
    ],
    [
      'alertBluetoothPermissionDenied',
      alertBluetoothPermissionDenied,
      'Bluetooth access denied',
      'needs Bluetooth',
      'android',
      'app-details',
    ],
    [
      'alertCameraPermissionDenied',
      alertCameraPermissionDenied,
      'Camera access denied',
      'camera access',
      'android',
      'app-details',
    ],
    [
      'alertPhotoPermissionDenied',
      alertPhotoPermissionDenied,
      'Photo permission denied',
      'Photo permission',
      'android',
      'app-details',
    ],
    ['alertGpsDisabled', alertGpsDisabled, 'Location is off', 'Location Services', 'ios', 'app'],
    ['alertBluetoothDisabled', alertBluetoothDisabled, 'Bluetooth is off', 'needs Bluetooth', 'ios', 'app'],
    [
      'alertPhotoPermissionDenied',
      alertPhotoPermissionDenied,
      'Photo permission denied',
      'Photo permission',
      'ios',
      'app',
    ],
  ]

  it.each(table)(
    '%s on %s… opens the settings page',
    async (_name, raise, header, message, platform, page) => {
      setPlatformOverride(platform)
      const closed = raise()
      await settle()
      const alert = onlyAlert()
      expect(alert.options.header).toBe(header)
      expect(alert.options.message).toContain(message)
      expect(alert.options.backdropDismiss).toBe(false)
      expect(alert.buttons.map((b) => [b.text, b.role])).toEqual([
        ['Cancel', 'cancel'],
        ['Settings', undefined],
      ])
      await alert.tap('Settings')
      await closed
      // Comparing the whole list shows that the page was opened exactly once and no other page
      // with it.
      expect(ports.osSettings.calls).toEqual([page])
    },
  )

  it('closes with Cancel without opening anything, and only logs a settings page that fails to open', async () => {
    const warn = vi.spyOn(logger, 'warn').mockImplementation(() => undefined)
    void alertBluetoothDisabled()
    await settle()
    await onlyAlert().tap('Cancel')
    await settle()
    expect(ports.osSettings.calls).toEqual([])

    ports.osSettings.failNext()
    const closed = alertBluetoothDisabled()
    await settle()
    await onlyAlert().tap('Settings')
    // The alert's promise resolves even though the page fails to open; the extra pause leaves time
    // for the failure to be logged.
    await closed
    await settle()
    expect(warn).toHaveBeenCalledWith('打开系统设置页 bluetooth 失败', expect.any(Error))
    warn.mockRestore()
  })
})

describe('immediate dialogs', () => {
  it('showAlert resolves once on screen, with one confirm button and no tap-outside close by default', async () => {
    // Nothing is tapped before this resolves, which shows that showAlert waits for the dialog to
    // appear and not for it to close.
    await showAlert({ title: 'T', message: 'M' })
    const alert = onlyAlert()
    expect(alert.options).toMatchObject({ header: 'T', message: 'M', backdropDismiss: false })
    expect(alert.buttons.map((b) => b.text)).toEqual(['Confirm'])
    await alert.tapBackdrop()
    expect(alert.isShowing).toBe(true)

    await showAlert({
      title: 'T',
      message: 'M',
      backdropDismiss: true,
      confirmText: 'Got it',
      cssClass: 'wide',
    })
    // The first alert is still up, because showAlert does not queue, so the second is picked by
    // its position and onlyAlert would fail here.
    expect(ui.of('alert')[1]!.options).toMatchObject({ backdropDismiss: true, cssClass: 'wide' })
    expect(ui.of('alert')[1]!.buttons.map((b) => b.text)).toEqual(['Got it'])
  })

  it('showAlert passes a failure of the dialog service on', async () => {
    // A caller of showAlert has to handle this rejection itself, whereas the queued alerts turn a
    // failure into a warning.
    ui.failNext('alert', 'present')
    await expect(showAlert({ title: 'T', message: 'M' })).rejects.toThrow('OVERLAY_FAILED')
  })

  // Only the confirm button gives true. Every other way of closing counts as a refusal, including
  // a dismissal from code that names no role, so a caller may act on true alone.
  it.each([
    ['the confirm button', (a: FakeOverlay) => a.tap('Confirm'), true],
    ['the cancel button', (a: FakeOverlay) => a.tap('Cancel'), false],
    ['a tap outside', (a: FakeOverlay) => a.tapBackdrop(), false],
    ['code', (a: FakeOverlay) => a.dismiss().then(() => undefined), false],
  ])('presentConfirm closed by %s resolves %s', async (_how, close, expected) => {
    const answer = presentConfirm({ title: 'Delete?', message: 'Gone for good.' })
    await settle()
    const alert = onlyAlert()
    expect(alert.buttons.map((b) => [b.text, b.role])).toEqual([
      ['Cancel', 'cancel'],
      ['Confirm', 'confirm'],
    ])
    await close(alert)
    await expect(answer).resolves.toBe(expected)
  })

  it('confirmDiscardChanges asks with the discard texts; leaving is true', async () => {
    const answer = confirmDiscardChanges()
    await settle()
    const alert = onlyAlert()
    expect(alert.options.header).toBe('You have unsaved changes')
    expect(alert.buttons.map((b) => b.text)).toEqual(['Keep Editing', 'Leave'])
    // True means that the user gives up the edits, so a caller must read it as permission to leave
    // and not as a wish to keep editing.
    await alert.tap('Leave')
    await expect(answer).resolves.toBe(true)
  })

  it('alertCheckMailbox names the address and acknowledges with its one button', async () => {
    const acknowledge = vi.fn()
    await alertCheckMailbox('ana@example.com', acknowledge)
    const alert = onlyAlert()
    expect(alert.options).toMatchObject({
      header: 'Check your email',
      message: "We've sent a code to ana@example.com.",
      backdropDismiss: false,
    })
    // The dialog is already up at this point, so the callback is tied to the tap and not to the
    // dialog appearing.
    expect(acknowledge).not.toHaveBeenCalled()
    await alert.tap('Alright')
    expect(acknowledge).toHaveBeenCalledOnce()
    expect(alert.isShowing).toBe(false)
  })
})

describe('error tests', () => {
  // After the text come the expected camera and photo results. Case does not matter, as the
  // upper-case row shows. The last row names photos but reports a cancellation, so neither test
  // may take it for a missing permission.
  it.each([
    ['User denied access to camera', true, false],
    ['CAMERA PERMISSION missing', true, false],
    ['User denied access to photos', false, true],
    ['No access to Photo Library', false, true],
    ['android.permission.READ_MEDIA_IMAGES refused', false, true],
    ['photos permission denied', false, true],
    ['User cancelled photos app', false, false],
  ])('%j: camera %s, photo %s', (text, camera, photo) => {
    // The same text is passed once as an Error and once as a plain object with errorMessage, since
    // failures arrive in both shapes.
    expect(isCameraPermissionError(new Error(text))).toBe(camera)
    expect(isPhotoPermissionError({ errorMessage: text })).toBe(photo)
  })

  it('handles a camera permission failure with its dialog and resolves true once it closed', async () => {
    const handled = handleCameraPermissionError({ errorMessage: 'User denied access to camera' })
    await settle()
    expect(onlyAlert().options.header).toBe('Camera access denied')
    let done = false
    // The flag shows that the promise is still pending while the dialog is up; awaiting it here
    // would block the test before the tap.
    void handled.then(() => (done = true))
    await settle()
    expect(done).toBe(false)
    await onlyAlert().tap('Cancel')
    await expect(handled).resolves.toBe(true)
  })

  it('leaves other failures to the caller at once', async () => {
    // False tells the caller that the failure is still its own to report, and no dialog is created
    // for it. A missing error value is treated the same way and does not throw.
    await expect(handlePhotoPermissionError(new Error('disk full'))).resolves.toBe(false)
    await expect(handleCameraPermissionError(undefined)).resolves.toBe(false)
    expect(ui.created).toHaveLength(0)
  })
})
