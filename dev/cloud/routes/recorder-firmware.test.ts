import { createHash } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { useStandInCloud } from '../stand-in.fixture'
import { recorderFirmwareControl, standInFirmwareImage } from './recorder-firmware'
import { usersControl } from './users'

const cloud = useStandInCloud()
/**
 * Stored as given when published through the control route, so the size, digest and url need not
 * belong to a real file.
 */
const FIRMWARE = {
  version: '1.3.0',
  size: 1000,
  sha256: 'ab'.repeat(32),
  url: 'https://files.example.test/a.bin',
}

function bearer(): string {
  const users = usersControl(cloud.server)
  const account = users.createAccount({ email: 'ada@example.test', password: 'secret-1' })
  return `Bearer ${users.signIn(account.id).access_token}`
}

async function latest(query: string, authorization?: string) {
  const res = await fetch(`${cloud.url}/recorder/firmware/latest?${query}`, {
    headers: authorization ? { authorization } : {},
  })
  return { status: res.status, body: (await res.json()) as { success: boolean; result: unknown } }
}

describe('the recorder firmware route', () => {
  it('answers the firmware published for a model, and no update for the version it already runs', async () => {
    const token = bearer()
    const published = await fetch(`${cloud.url}/__control/recorder-firmware`, {
      method: 'POST',
      body: JSON.stringify({ bid: '6869', pid: '0004', firmware: FIRMWARE }),
    })
    expect(published.status).toBe(200)

    expect((await latest('bid=6869&pid=0004&version=1.2.0', token)).body.result).toEqual({
      hasUpdate: true,
      firmware: FIRMWARE,
    })
    // A matching version still returns the firmware beside the flag, hence the looser match; a
    // model with nothing published gets the flag alone.
    expect((await latest('bid=6869&pid=0004&version=1.3.0', token)).body.result).toMatchObject({
      hasUpdate: false,
    })
    expect((await latest('bid=6869&pid=0003&version=1.2.0', token)).body.result).toEqual({ hasUpdate: false })
    cloud.server.reset()
    // Signs in again after the reset, so that the request gets past authentication and shows that
    // the releases were cleared.
    expect((await latest('bid=6869&pid=0004&version=1.2.0', bearer())).body.result).toEqual({
      hasUpdate: false,
    })
  })

  // Authentication runs before the id check, so the second row needs a token to reach its 400. Ids
  // must be exactly four lower-case hex digits, which both 0x6869 and 4 fail.
  it.each([
    ['without a token', 'bid=6869&pid=0004&version=1.2.0', false, 401],
    ['with ids that are not normalised', 'bid=0x6869&pid=4&version=1.2.0', true, 400],
  ])('refuses a request %s', async (_case, query, signed, status) => {
    expect((await latest(query, signed ? bearer() : undefined)).status).toBe(status)
  })

  it('serves a package it holds itself, to a page of another origin, under the manifest it publishes', async () => {
    const image = standInFirmwareImage('N21X', '1.3.0')
    const firmware = recorderFirmwareControl(cloud.server).publishPackage('6869', '0004', '1.3.0', image)
    expect(firmware.url.startsWith(`${cloud.url}/`)).toBe(true)
    expect((await latest('bid=6869&pid=0004&version=1.2.0', bearer())).body.result).toEqual({
      hasUpdate: true,
      firmware,
    })
    const res = await fetch(firmware.url, { headers: { origin: 'http://127.0.0.1:4173' } })
    expect(res.status).toBe(200)
    expect(res.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:4173')
    const bytes = new Uint8Array(await res.arrayBuffer())
    expect(bytes.length).toBe(firmware.size)
    expect(createHash('sha256').update(bytes).digest('hex')).toBe(firmware.sha256)
    // The naming line takes 35 bytes here and the filler starts at byte 64, so the first 40 bytes
    // hold the whole line followed by zeros.
    expect(new TextDecoder().decode(bytes.subarray(0, 40))).toContain('N21X 1.3.0')
    expect((await fetch(`${cloud.url}/recorder/firmware/packages/other.bin`)).status).toBe(404)
  })
})
