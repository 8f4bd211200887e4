import { describe, expect, it } from 'vitest'
import { realtimeControl } from '../dev/cloud/routes/realtime'
import { recorderBindingControl } from '../dev/cloud/routes/recorder-binding'
import { usersControl } from '../dev/cloud/routes/users'
import { signInOnHome } from './accounts'
import { useBrowser, withHook } from './harness'

const session = useBrowser()
const SERIAL = 'HK21X0000099'

describe('the realtime transcription socket in the browser', () => {
  it('hands the bare token over in the handshake, moves to WebSocket and keeps taking blocks there', async () => {
    const { page } = session
    const email = 'live@example.test'
    await signInOnHome(session, page, email)
    const account = usersControl(session.standIn).findByEmail(email)!
    recorderBindingControl(session.standIn).bind(account.id, { code: SERIAL })
    const control = realtimeControl(session.standIn)

    const outcome = await withHook(
      page,
      async ({ realtimeSocket }, serial) => {
        const { createRealtimeSocket } = await realtimeSocket()
        const client = createRealtimeSocket()
        const statuses: string[] = []
        client.setHandlers(null, null, (status) => statuses.push(status))
        const connected = await client.initSocket(serial, 'en-US')
        // Blocks at the live pace, 80 ms apart, for 2 s: the link upgrades meanwhile.
        for (let n = 0; n < 25; n += 1) {
          // 1280 samples of 16 bits make 1280 × 2 = 2560 bytes, the size expected of every block
          // below. The fill value climbs from 0 to 2400, well inside the Int16 range.
          client.sendAudio(new Int16Array(1280).fill(n * 100))
          await new Promise((resolve) => setTimeout(resolve, 80))
        }
        client.sendEnd()
        // Leaves the end message time to arrive before the link closes; the `ended` check depends
        // on it.
        await new Promise((resolve) => setTimeout(resolve, 200))
        client.disconnectSocket()
        return { connected, statuses }
      },
      SERIAL,
    )

    expect(outcome).toEqual({ connected: true, statuses: ['connected'] })
    const [heard] = control.sessions
    const stored = (await page.evaluate(() => localStorage.getItem('store.token'))) ?? ''
    const { token } = JSON.parse(stored) as { token: { access_token: string } }
    expect(heard).toMatchObject({
      authorization: token.access_token,
      code: SERIAL,
      lang: 'en-US',
      outcome: 'accepted',
    })
    expect(heard!.namespace).toMatch(/^\/(usa|cn)\/recorder_realtime$/)
    expect(heard!.transports).toEqual(['polling', 'websocket'])
    expect(heard!.blocks.every((block) => block.bytes === 2560)).toBe(true)
    // The link moved, and blocks went on arriving over it.
    const overWebSocket = heard!.blocks.filter((block) => block.transport === 'websocket')
    // With all 25 blocks heard, this leaves room for up to 14 to travel by polling before the
    // upgrade.
    expect(overWebSocket.length).toBeGreaterThan(10)
    expect(heard!.blocks.at(-1)?.transport).toBe('websocket')
    expect(heard!.ended).toBe(true)
    expect(session.errors).toEqual([])
  })
})
