// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { appInfoControl } from '../../../dev/cloud/routes/app-info'
import { AppInfoApi, BUNDLE_ID } from './app-info.api'
import { useSessionFixture } from '../session/session.fixture'
import { useTokenStoreWithout } from '../session/token'

/**
 * Both tests share this fixture: it supplies the signed-in state, the cloud server that answers
 * and the record of calls made.
 */
const session = useSessionFixture()

describe('AppInfoApi', () => {
  // Outside a browser the store library warns on every use of the shared store container.
  beforeEach(() => void vi.spyOn(console, 'error').mockImplementation(() => undefined))
  afterEach(() => vi.restoreAllMocks())

  it('asks for the platform and bundle id without the access token and gives the reply body', async () => {
    // A token has to exist, otherwise the missing authorization header below would prove nothing
    // about `skipAuth`.
    session.signedIn()
    appInfoControl(session.cloud.server).android = { version: '1.3.0', distributionUrl: 'https://dl/a.apk' }

    const body = await AppInfoApi.getAppInfo({ platform: 'android', bundleId: BUNDLE_ID })

    expect(body).toMatchObject({
      success: true,
      result: { version: '1.3.0', distributionUrl: 'https://dl/a.apk' },
    })
    const [call] = session.calls('/app_info')
    // Compared as a whole, so an extra query parameter fails the test too.
    expect(call!.query).toEqual({ platform: 'android', bundleId: 'com.halko.recorder' })
    expect(call!.headers.authorization).toBeUndefined()
  })

  it('fails with the client failure and does not touch the session on a 401', async () => {
    const { token } = session.signedIn()
    // Only the status is scripted; the client's error has to carry it under `response`, where
    // `statusOf` looks first.
    session.cloud.server.script.failNext('/app_info', 401)
    await expect(AppInfoApi.getAppInfo({ platform: 'ios', bundleId: BUNDLE_ID })).rejects.toMatchObject({
      response: { status: 401 },
    })
    // A 401 here says nothing about the session: no refresh is sent and the stored token stays the
    // one signed in with.
    expect(session.calls('/users/refreshToken')).toEqual([])
    expect(useTokenStoreWithout().token).toEqual(token)
  })
})
