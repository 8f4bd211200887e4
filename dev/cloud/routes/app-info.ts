import type { CloudServer } from '../server'
import { fail, ok } from '../envelope'
import { isPlainObject } from '../plain-object'

const STAND_IN_BUNDLE_ID = 'com.halko.recorder'
const APP_INFO_PLATFORMS = ['ios', 'android'] as const
type AppInfoPlatform = (typeof APP_INFO_PLATFORMS)[number]

/**
 * The `result` each platform's `/app_info` reply carries, as the test sets it: release fields such as
 * `version`, `minVersion`, `releaseNotes`, `distributionUrl`, `distributionUrlForZh`, and an optional
 * `results` list (the first entry is the store's own record, e.g. with `trackViewUrl`). Empty: no
 * release known.
 */
export type AppInfoState = Record<AppInfoPlatform, Record<string, unknown>>

const states = new WeakMap<CloudServer, AppInfoState>()

const emptyState = (): AppInfoState => ({ ios: {}, android: {} })

function isPlatform(value: unknown): value is AppInfoPlatform {
  return APP_INFO_PLATFORMS.includes(value as AppInfoPlatform)
}

/**
 * `GET /app_info?platform=&bundleId=`: the latest release of the app for a platform. Over HTTP,
 * `POST /__control/app-info {"platform": "android", "result": {...}}` sets what a platform answers
 * (without `platform`: both); `{"result": {}}` forgets the release.
 */
export function registerAppInfoRoutes(server: CloudServer): void {
  const state = emptyState()
  states.set(server, state)
  server.onReset(() => Object.assign(state, emptyState()))
  server.route('GET', '/app_info', (request) => {
    const platform = request.query.get('platform')
    if (!isPlatform(platform)) return fail(400, 400, 'platform 必须是 ios 或 android')
    if (request.query.get('bundleId') !== STAND_IN_BUNDLE_ID) return fail(400, 400, 'bundleId 不认识')
    return ok(structuredClone(state[platform]))
  })
  server.onControl('POST', 'app-info', (_query, body) => {
    const input = isPlainObject(body) ? body : {}
    const { platform, result } = input
    if (platform !== undefined && !isPlatform(platform))
      return fail(400, 400, 'platform 必须是 ios 或 android')
    if (!isPlainObject(result)) return fail(400, 400, 'app-info 需要 result 对象')
    for (const target of platform === undefined ? APP_INFO_PLATFORMS : [platform]) {
      state[target] = structuredClone(result)
    }
    return ok(state)
  })
}

/** In-process handle on the releases, for tests that hold the server object. */
export function appInfoControl(server: CloudServer): AppInfoState {
  const state = states.get(server)
  if (!state) throw new Error('替身服务没有注册 app_info 路由')
  return state
}
