import { describe, expect, it } from 'vitest'
import { useStandInCloud } from '../stand-in.fixture'
import { appInfoControl } from './app-info'

const cloud = useStandInCloud()

async function appInfo(query: string): Promise<{ status: number; body: { result: unknown } }> {
  const res = await fetch(`${cloud.url}/app_info?${query}`)
  return { status: res.status, body: (await res.json()) as { result: unknown } }
}

const control = (body: unknown) =>
  fetch(`${cloud.url}/__control/app-info`, { method: 'POST', body: JSON.stringify(body) })

describe('the app information route', () => {
  it('answers each platform with the release a test set, and nothing after a reset', async () => {
    expect(await appInfo('platform=android&bundleId=com.halko.recorder')).toEqual({
      status: 200,
      body: expect.objectContaining({ success: true, result: {} }),
    })

    await control({ platform: 'android', result: { version: '1.3.0', distributionUrl: 'https://x/a.apk' } })
    // Assigning a key works because the handle is the route's own state object, not a copy.
    appInfoControl(cloud.server).ios = { results: [{ version: '1.4.0', trackViewUrl: 'https://x/ios' }] }

    expect((await appInfo('platform=android&bundleId=com.halko.recorder')).body.result).toEqual({
      version: '1.3.0',
      distributionUrl: 'https://x/a.apk',
    })
    expect((await appInfo('platform=ios&bundleId=com.halko.recorder')).body.result).toEqual({
      results: [{ version: '1.4.0', trackViewUrl: 'https://x/ios' }],
    })
    // Under a region's mount too.
    expect((await fetch(`${cloud.url}/cn/app_info?platform=ios&bundleId=com.halko.recorder`)).status).toBe(
      200,
    )

    // A reset assigns fresh empty records into the same state object, so the iOS release set above
    // is gone.
    cloud.server.reset()
    expect((await appInfo('platform=ios&bundleId=com.halko.recorder')).body.result).toEqual({})
  })

  it('sets both platforms when the control names none', async () => {
    await control({ result: { version: '2.0.0' } })
    for (const platform of ['ios', 'android']) {
      expect((await appInfo(`platform=${platform}&bundleId=com.halko.recorder`)).body.result).toEqual({
        version: '2.0.0',
      })
    }
  })

  // The first two queries are wrong in one respect each; the empty one already fails the platform
  // check, since a missing parameter reads as null.
  it.each([
    ['an unknown platform', 'platform=web&bundleId=com.halko.recorder'],
    ['another bundle id', 'platform=ios&bundleId=com.other.app'],
    ['no query', ''],
  ])('refuses %s', async (_case, query) => {
    expect((await appInfo(query)).status).toBe(400)
  })

  // Each body breaks one rule and keeps the other, so a 400 can be put down to that rule.
  it.each([
    ['an unknown platform', { platform: 'web', result: {} }],
    ['no result object', { platform: 'ios', result: 'x' }],
  ])('refuses a control with %s', async (_case, body) => {
    expect((await control(body)).status).toBe(400)
  })
})
