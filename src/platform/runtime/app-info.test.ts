/*
 * Checks the port's non-native branch, where the build settings come back with `appId` and
 * `appName` mapped to `id` and `name`, and exiting resolves without doing anything.
 */
import { describe, expect, it } from 'vitest'
import { createCapacitorApp } from './app-info'

describe('app port on the web build', () => {
  it('reports the build it was given as app info and no launch URL', async () => {
    const build = { appId: 'com.example.build', appName: 'Example Build', version: '9.8.7', build: '654' }
    const app = createCapacitorApp(build)
    expect(await app.getInfo()).toEqual({
      id: 'com.example.build',
      name: 'Example Build',
      version: '9.8.7',
      build: '654',
    })
    expect(await app.getLaunchUrl()).toBeNull()
    await expect(app.exitApp()).resolves.toBeUndefined()
  })
})
