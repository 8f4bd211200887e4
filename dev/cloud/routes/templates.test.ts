/*
 * Checks the template routes over HTTP, first the shared catalogue and languages, then the
 * templates users make for themselves. Catalogue requests go out without a token, while the user
 * tests sign in by email and pass the token with each call. The limit, the field checks and the
 * separation between users are judged by reply status and by what later reads return.
 */
import { describe, expect, it } from 'vitest'
import { signedInAs, useStandInCloud } from '../stand-in.fixture'
import { USER_TEMPLATE_LIMIT_ENTRY } from './templates'

const cloud = useStandInCloud()

const tokenOf = (email: string) => signedInAs(cloud.server, email).token

/**
 * A null token leaves the Authorization header out, and an undefined body sends neither content
 * nor a content type. The whole reply envelope is returned, since the language list puts a field
 * beside `result`.
 */
async function call(token: string | null, method: string, path: string, body?: unknown) {
  const res = await fetch(`${cloud.url}${path}`, {
    method,
    headers: {
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? null : JSON.stringify(body),
  })
  return { status: res.status, body: (await res.json()) as Record<string, unknown> & { result: unknown } }
}

describe('the template catalogue', () => {
  it('answers each language in its own words, the same every time, with English for the others', async () => {
    const zh = await call(null, 'GET', '/recorder/template_list_snapshot?language=zh-CN')
    const again = await call(null, 'GET', '/recorder/template_list_snapshot?language=zh-CN')
    const fr = await call(null, 'GET', '/recorder/template_list_snapshot?language=fr-FR')
    expect(zh.body.result).toEqual(again.body.result)
    const names = (reply: typeof zh) =>
      (reply.body.result as { categories: { category_name: string }[] }).categories.map(
        (c) => c.category_name,
      )
    expect(names(zh)).toEqual(['会议', '访谈', '学习'])
    // The catalogue has no fr-FR texts, so each name falls back to its en-US entry.
    expect(names(fr)).toEqual(['Meetings', 'Interviews', 'Study'])
    const detail = await call(null, 'GET', '/recorder/template_info?template_id=stand-up&language=en-US')
    expect(detail.body.result).toMatchObject({ title: 'Daily stand-up', template_from: 'official' })
    expect((detail.body.result as { content: string }).content).toContain('## Daily stand-up')
  })

  it('lists the supported languages beside the envelope with those lacking speaker separation', async () => {
    const reply = await call(null, 'GET', '/recorder/support_langs?mode=sync&node=cn')
    expect(reply.body).toMatchObject({ success: true, no_diarization: ['vi-VN', 'th-TH'] })
    expect(reply.body.result).toContain('zh-CN')
  })
})

describe("a user's own templates", () => {
  it('refuses the 21st with the exact limit entry and keeps the twenty', async () => {
    const token = tokenOf('full@example.test')
    // Each request is awaited before the next, so T1 to T20 are stored in that order.
    for (let i = 1; i <= 20; i += 1) {
      expect(
        (await call(token, 'POST', '/recorder/create_user_template', { title: `T${i}`, content: 'c' }))
          .status,
      ).toBe(200)
    }
    const refused = await call(token, 'POST', '/recorder/create_user_template', {
      title: 'T21',
      content: 'c',
    })
    expect(refused).toMatchObject({ status: 400, body: { errors: [USER_TEMPLATE_LIMIT_ENTRY] } })
    const list = await call(token, 'GET', '/recorder/user_template_list')
    // The list is newest first, so T20 at the front also shows that the refused T21 was not
    // stored.
    expect((list.body.result as { title: string }[]).map((t) => t.title).slice(0, 2)).toEqual(['T20', 'T19'])
  })

  // The lengths sit one past the limits: 101 against 100 for a title and 5001 against 5000 for
  // content. The blank title has length 2 but is empty once trimmed.
  it.each([
    ['a blank title', { title: '  ', content: 'c' }],
    ['no content', { title: 't' }],
    ['a 101-character title', { title: 'x'.repeat(101), content: 'c' }],
    ['content over 5,000 characters', { title: 't', content: 'x'.repeat(5001) }],
  ])('refuses %s', async (_case, body) => {
    expect(
      (await call(tokenOf('ada@example.test'), 'POST', '/recorder/create_user_template', body)).status,
    ).toBe(400)
  })

  it("keeps each user's templates to that user", async () => {
    const ada = tokenOf('ada@example.test')
    const bob = tokenOf('bob@example.test')
    const created = await call(ada, 'POST', '/recorder/create_user_template', {
      title: 'Mine',
      content: 'c',
      category_id: 'meeting',
    })
    const id = (created.body.result as { template_id: string }).template_id
    expect(created.body.result).toMatchObject({ category_id: 'meeting', template_from: 'user' })
    // The title is valid, so the 404 comes from looking the id up in Bob's own list and not from
    // the field checks.
    expect(
      (await call(bob, 'PATCH', '/recorder/update_user_template', { template_id: id, title: 'x' })).status,
    ).toBe(404)
    expect((await call(bob, 'DELETE', `/recorder/delete_user_template?template_id=${id}`)).status).toBe(404)
    // Details of official templates need no sign-in, but a user template is searched for only
    // under the caller's id, so Bob gets the same answer as for an unknown id.
    expect((await call(bob, 'GET', `/recorder/template_info?template_id=${id}&language=en-US`)).status).toBe(
      404,
    )
    expect((await call(null, 'GET', '/recorder/user_template_list')).status).toBe(401)

    // A partial update skips absent fields, so the title survives although only the category is
    // sent. An empty category is still text, so it is stored rather than ignored.
    const cleared = await call(ada, 'PATCH', '/recorder/update_user_template', {
      template_id: id,
      category_id: '',
    })
    expect(cleared.body.result).toMatchObject({ title: 'Mine', category_id: '' })
    expect((await call(ada, 'DELETE', `/recorder/delete_user_template?template_id=${id}`)).status).toBe(200)
    expect((await call(ada, 'GET', '/recorder/user_template_list')).body.result).toEqual([])
  })
})
