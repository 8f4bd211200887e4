/*
 * Exercises saving and reading business cards and uploading images over HTTP on a local cloud
 * server. Users are created directly through usersControl, and their tokens are then sent with the
 * requests. Together the tests fix who may do what: an owner saves and reads by serial, anyone may
 * read the public card, and an upload needs a signed-in user.
 */
import { describe, expect, it } from 'vitest'
import { useStandInCloud } from '../stand-in.fixture'
import { usersControl } from './users'

const cloud = useStandInCloud()

function signedIn(email: string) {
  const users = usersControl(cloud.server)
  const account = users.createAccount({ email, password: 'secret-1' })
  return { id: account.id, token: users.signIn(account.id).access_token }
}

/**
 * Parses each reply as JSON, so it cannot fetch image bytes. Leave type out for a form: fetch then
 * sets the multipart header with its boundary.
 */
async function call(token: string | null, method: string, path: string, body?: BodyInit, type?: string) {
  const headers: Record<string, string> = {}
  if (token) headers.Authorization = `Bearer ${token}`
  if (type) headers['Content-Type'] = type
  const res = await fetch(`${cloud.url}${path}`, { method, headers, body: body ?? null })
  return { status: res.status, body: (await res.json()) as { result: unknown } }
}

const saveCard = (token: string, card: Record<string, unknown>) =>
  call(token, 'POST', '/api/user/card', JSON.stringify(card), 'application/json')

describe('business cards on the stand-in', () => {
  it('keeps each serial to its owner: another user neither reads nor replaces it', async () => {
    const ada = signedIn('ada@example.test')
    const eve = signedIn('eve@example.test')
    expect((await saveCard(ada.token, { sn: 'SN1', name: 'Ada', extra: 'dropped' })).status).toBe(200)

    expect((await saveCard(eve.token, { sn: 'SN1', name: 'Eve' })).status).toBe(403)
    // Eve gets an empty result, not the 403 given for her attempt to save.
    expect((await call(eve.token, 'GET', '/api/user/card?sn=SN1')).body.result).toBeNull()
    const own = (await call(ada.token, 'GET', '/api/user/card?sn=SN1')).body.result
    expect(own).toMatchObject({ sn: 'SN1', name: 'Ada', user_id: ada.id })
    // Fields the card does not know are dropped on saving.
    expect(own).not.toHaveProperty('extra')
    expect((await call(ada.token, 'GET', '/api/user/card?sn=')).body.result).toBeNull()
  })

  it('shows public cards without a token under the root and the region mounts, 404 without one', async () => {
    const ada = signedIn('ada@example.test')
    // The slash in the serial must be sent as %2F, or it would split the path into another
    // segment.
    await saveCard(ada.token, { sn: 'A/B', name: 'Ada' })
    expect((await call(null, 'GET', '/api/card/A%2FB')).body.result).toMatchObject({ name: 'Ada' })
    expect((await call(null, 'GET', '/usa/api/card/A%2FB')).status).toBe(200)
    expect((await call(null, 'GET', '/api/card/NONE')).status).toBe(404)
  })

  it('takes an upload only as the part "file" of a signed-in call', async () => {
    const ada = signedIn('ada@example.test')
    // Builds a new form per request and puts another part first, so the upload has to be found by
    // its name, not its position.
    const form = () => {
      const data = new FormData()
      data.append('other', 'x')
      data.append('file', new Blob([Uint8Array.from([1, 2, 3])], { type: 'image/jpeg' }), 'a.jpg')
      return data
    }
    expect((await call(null, 'POST', '/api/dnote/upload', form())).status).toBe(401)
    const wrong = new FormData()
    wrong.append('image', new Blob([Uint8Array.from([1])]), 'a.jpg')
    expect((await call(ada.token, 'POST', '/api/dnote/upload', wrong)).status).toBe(400)

    const uploaded = await call(ada.token, 'POST', '/api/dnote/upload', form())
    const url = (uploaded.body.result as { url: string }).url
    // The returned address is complete and opens without a token.
    const image = await fetch(url)
    expect(image.headers.get('content-type')).toBe('image/jpeg')
    expect([...new Uint8Array(await image.arrayBuffer())]).toEqual([1, 2, 3])
  })
})
