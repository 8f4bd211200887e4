import { createServer, type Server } from 'node:net'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import {
  DEFAULT_CLOUD_PORT,
  DEFAULT_STATE_DIR,
  developmentCloudSettings,
  startDevelopmentCloud,
} from './development'
import { createStandInCloud } from './index'
import { usersControl } from './routes/users'

afterEach(() => {
  vi.unstubAllEnvs()
})

describe('settings of a stand-in run by hand', () => {
  it.each([
    [{}, [], { port: DEFAULT_CLOUD_PORT, stateDir: DEFAULT_STATE_DIR, fresh: false }],
    [{ HALKO_CLOUD_PORT: '0' }, [], { port: 0 }],
    [{ HALKO_CLOUD_PORT: ' ' }, [], { port: DEFAULT_CLOUD_PORT }],
    [{ HALKO_CLOUD_STATE_DIR: 'tmp/state/' }, [], { stateDir: resolve('tmp/state') }],
    [{}, ['--fresh'], { fresh: true }],
    [{ HALKO_CLOUD_FRESH: '1' }, [], { fresh: true }],
  ])('%o with %o gives %o', (env, argv, expected) => {
    // toMatchObject compares only the fields a case names, so a row can leave out settings it does
    // not concern.
    expect(developmentCloudSettings(env, argv)).toMatchObject(expected)
  })

  // "80a" becomes NaN and "1.5" is no integer; the other two fall just outside 0 to 65535. The
  // error has to quote the refused value.
  it.each(['80a', '65536', '-1', '1.5'])('refuses HALKO_CLOUD_PORT=%s', (port) => {
    expect(() => developmentCloudSettings({ HALKO_CLOUD_PORT: port }, [])).toThrow(port)
  })
})

describe('a stand-in run by hand', () => {
  it.each([
    ['a registration mail', '/users/sendVerifyEmail', 'REGISTER', 'ada@example.test'],
    ['a reset mail', '/users/sendResetPwdEmail', 'RESET_PASSWORD', 'ada@example.test'],
    ['a sign-in SMS', '/users/sendVerifySms', 'LOGIN_SMS', '13800138000'],
  ] as const)('prints the code of %s with its purpose and address', async (_case, path, purpose, to) => {
    const cloud = createStandInCloud({ verbose: true })
    await cloud.start()
    const log = vi.spyOn(console, 'log').mockImplementation(() => {})
    try {
      // Only the reset case needs an account made beforehand; the other two post straight away.
      if (purpose === 'RESET_PASSWORD') usersControl(cloud).createAccount({ email: to, password: 'x' })
      const fields: Record<string, string> = to.includes('@')
        ? { email: to, language: 'en-US', appId: 'com.halko.recorder' }
        : { phone: to }
      const res = await fetch(`${cloud.url}${path}`, { method: 'POST', body: new URLSearchParams(fields) })
      expect(res.status).toBe(200)
      const code = usersControl(cloud).lastCode(purpose, to)!
      // Takes the first argument of each logged call, since the code's line appears among other
      // output.
      const lines = log.mock.calls.map(([line]) => String(line))
      expect(lines).toContain(`[替身服务] 验证码 ${purpose} → ${to}: ${code}`)
    } finally {
      log.mockRestore()
      await cloud.stop()
    }
  })

  it('says which port is taken and how to move it, without a stack trace', async () => {
    const blocker: Server = createServer()
    // Port 0 lets the system pick a free port, which the blocker then holds for the whole test.
    await new Promise<void>((done) => blocker.listen(0, '127.0.0.1', done))
    const port = (blocker.address() as { port: number }).port
    const dir = mkdtempSync(join(tmpdir(), 'stand-in-port-'))
    vi.stubEnv('HALKO_CLOUD_PORT', String(port))
    // A folder of its own keeps the test away from the default state directory.
    vi.stubEnv('HALKO_CLOUD_STATE_DIR', dir)
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    // The mock throws so that control leaves at the exit call, as it would in a real process. If
    // it returned, the code would go on to rethrow the listen error and the promise would reject
    // with that instead.
    const exit = vi.spyOn(process, 'exit').mockImplementation(() => {
      throw new Error('exit')
    })
    try {
      await expect(startDevelopmentCloud('npm start')).rejects.toThrow('exit')
      expect(exit).toHaveBeenCalledWith(1)
      // Comparing the full call list proves a single line with a single argument, so no error
      // object was printed along with it.
      expect(error.mock.calls).toEqual([
        [expect.stringMatching(new RegExp(`端口 ${port} .*HALKO_CLOUD_PORT=${port + 1} npm start`))],
      ])
    } finally {
      exit.mockRestore()
      error.mockRestore()
      blocker.close()
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
