/*
 * Drives the recorder binding routes over HTTP and checks who holds a serial after binds, refusals
 * and unbinds. One helper sends a request and returns the status with the parsed envelope; a
 * second builds a complete bind form on top of it. Where a reply alone would not show what was
 * stored, the tests look at the bindings through the in-process control of the same server.
 */
import { describe, expect, it } from 'vitest'
import { signedInAs, useStandInCloud } from '../stand-in.fixture'
import { recorderBindingControl } from './recorder-binding'
import { usersControl } from './users'

/**
 * The tests reuse the serial SN-A and expect it to be free at their start, so they depend on
 * bindings not carrying over from one test to the next.
 */
const cloud = useStandInCloud()
/**
 * 64 hex digits, the length the bind route insists on. They are lower case already, so the key
 * comes back unchanged although the route lower-cases what it stores.
 */
const KEY = 'ab'.repeat(32)

const bearer = (email: string) => signedInAs(cloud.server, email).authorization

/**
 * Without a form the body is null, which the GET calls need because fetch rejects a GET that has a
 * body.
 */
async function call(method: string, path: string, authorization: string, form?: Record<string, string>) {
  const res = await fetch(`${cloud.url}${path}`, {
    method,
    headers: {
      Authorization: authorization,
      ...(form ? { 'Content-Type': 'application/x-www-form-urlencoded' } : {}),
    },
    body: form ? new URLSearchParams(form).toString() : null,
  })
  return {
    status: res.status,
    body: (await res.json()) as { result: unknown; errors: Array<{ code: number }> },
  }
}

const bind = (who: string, code: string, extra: Record<string, string> = {}) =>
  call('POST', '/recorder/active', who, {
    code,
    mac: 'aa:bb:cc:dd:ee:ff',
    bid: '6869',
    pid: '0004',
    recorder_name: 'N21X',
    ...extra,
  })

describe('stand-in recorder bindings', () => {
  it('lists each account its own recorders, in binding order, with the stored key and a rising activatedAt', async () => {
    const ada = bearer('ada@example.test')
    const bob = bearer('bob@example.test')
    const first = await bind(ada, 'SN-A', { encrypt_key: KEY })
    await bind(ada, 'SN-B')
    await bind(bob, 'SN-C')
    expect(first).toMatchObject({ status: 200, body: { result: { code: 'SN-A', encrypt_key: KEY } } })
    const list = (await call('GET', '/recorder/active', ada)).body.result as Array<Record<string, unknown>>
    // The route lists a Map in insertion order, so binding SN-A again would refresh its
    // activatedAt but leave it first.
    expect(list.map((entry) => entry.code)).toEqual(['SN-A', 'SN-B'])
    expect(list[1]).not.toHaveProperty('encrypt_key')
    // Holds even within one millisecond: if the first bind got 1000 and the clock still reads
    // 1000, the second gets 1001.
    expect(list[1]!.activatedAt as number).toBeGreaterThan(list[0]!.activatedAt as number)
  })

  it("refuses another account's recorder with 70005 and leaves its owner's binding alone", async () => {
    const ada = bearer('ada@example.test')
    await bind(ada, 'SN-A', { encrypt_key: KEY })
    // The key is well formed and differs from the stored one, so the refusal is about ownership,
    // and an overwrite would show in the check below.
    const refused = await bind(bearer('bob@example.test'), 'SN-A', { encrypt_key: 'cd'.repeat(32) })
    expect(refused.status).toBe(400)
    expect(refused.body.errors[0]?.code).toBe(70005)
    expect(
      recorderBindingControl(cloud.server).recordersOf(
        usersControl(cloud.server).findByEmail('ada@example.test')!.id,
      ),
    ).toMatchObject([{ code: 'SN-A', encrypt_key: KEY }])
  })

  it('a bind again without a key keeps the stored one; a new key replaces it', async () => {
    const ada = bearer('ada@example.test')
    await bind(ada, 'SN-A', { encrypt_key: KEY })
    expect((await bind(ada, 'SN-A')).body.result).toMatchObject({ encrypt_key: KEY })
    expect((await bind(ada, 'SN-A', { encrypt_key: 'CD'.repeat(32) })).body.result).toMatchObject({
      encrypt_key: 'cd'.repeat(32),
    })
  })

  it('unbinds its own recorder, takes an unknown one as done, and refuses another account’s', async () => {
    const ada = bearer('ada@example.test')
    const bob = bearer('bob@example.test')
    await bind(ada, 'SN-A')
    // Must run while the first account still holds the serial; once it is unbound, the same
    // request would find no entry and answer 200.
    expect((await call('POST', '/recorder/inactive', bob, { code: 'SN-A' })).status).toBe(400)
    expect((await call('POST', '/recorder/inactive', ada, { code: 'SN-A' })).status).toBe(200)
    expect((await call('POST', '/recorder/inactive', ada, { code: 'SN-A' })).status).toBe(200)
    expect((await call('GET', '/recorder/active', ada)).body.result).toEqual([])
    // Free again: another account may bind it now.
    expect((await bind(bob, 'SN-A')).status).toBe(200)
  })

  // The short key has 62 digits, two fewer than required.
  it.each([
    ['no code', { code: '' }],
    ['a malformed key', { code: 'SN-A', encrypt_key: 'ab'.repeat(31) }],
  ])('refuses a bind with %s', async (_, form) => {
    const reply = await call('POST', '/recorder/active', bearer('ada@example.test'), form)
    expect(reply.status).toBe(400)
    expect(recorderBindingControl(cloud.server).ownerOf('SN-A')).toBeNull()
  })

  it('asks for a token', async () => {
    expect((await call('GET', '/recorder/active', '')).status).toBe(401)
  })
})
