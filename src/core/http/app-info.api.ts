import { request } from './client'

/** The app's bundle id, as the service knows it. */
export const BUNDLE_ID = 'com.halko.recorder'

export interface AppInfoQuery {
  platform: 'ios' | 'android'
  bundleId: string
}

export const AppInfoApi = {
  /** The reply body of GET `/app_info`; sent without the access token. */
  async getAppInfo(query: AppInfoQuery): Promise<unknown> {
    const response = await request.get<unknown>('/app_info', {
      params: { platform: query.platform, bundleId: query.bundleId },
      skipAuth: true,
    })
    return response.data
  },
}
