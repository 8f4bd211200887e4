/*
 * Sends real multipart and JSON requests to the feedback routes, then reads what was kept through
 * the in-process control. Accepted uploads and reports must show up there, and refused ones must
 * leave no trace.
 */
import { describe, expect, it } from 'vitest'
import { useStandInCloud } from '../stand-in.fixture'
import { feedbackControl } from './feedback'
import { usersControl } from './users'

const cloud = useStandInCloud()

function token(): string {
  const users = usersControl(cloud.server)
  const account = users.createAccount({ email: 'ada@example.test', password: 'secret-1' })
  return users.signIn(account.id).access_token
}

async function upload(bearer: string | null, file: Blob | null, name = 'feedback-1.png') {
  const form = new FormData()
  // Without a file the form still gets another field, so the request is valid multipart and is
  // refused for the missing part alone.
  if (file) form.append('file', file, name)
  else form.append('other', 'x')
  // No Content-Type is set here: `fetch` derives it from the form, including the boundary the
  // parser needs.
  const res = await fetch(`${cloud.url}/feedback/attachment`, {
    method: 'POST',
    headers: bearer ? { Authorization: `Bearer ${bearer}` } : {},
    body: form,
  })
  return { status: res.status, result: ((await res.json()) as { result: unknown }).result }
}

describe('feedback on the stand-in', () => {
  it('keeps each screenshot by name, type and size and answers its URL, or none when scripted', async () => {
    const bearer = token()
    // Exactly the size limit, which is still accepted; the refusal cases below use one byte more.
    const first = await upload(bearer, new Blob([new Uint8Array(5_242_880)], { type: 'image/png' }))
    expect(first.status).toBe(200)
    expect(first.result).toEqual({ url: expect.stringMatching(/\/feedback\/files\//) })

    // Affects one upload by default. That upload is still recorded, as the list below shows, and
    // just its answer lacks the URL.
    feedbackControl(cloud.server).omitUrlNext()
    const second = await upload(
      bearer,
      new Blob([new Uint8Array(3)], { type: 'image/webp' }),
      'feedback-2.webp',
    )
    expect(second).toEqual({ status: 200, result: {} })
    expect(
      feedbackControl(cloud.server).attachments.map(({ fileName, type, bytes }) => [fileName, type, bytes]),
    ).toEqual([
      ['feedback-1.png', 'image/png', 5_242_880],
      ['feedback-2.webp', 'image/webp', 3],
    ])
  })

  // 'token' merely marks a signed-in case; the test makes the real token itself.
  it.each([
    ['no token', null, new Blob([new Uint8Array(1)]), 401],
    ['no file part', 'token', null, 400],
    ['a picture one byte too large', 'token', new Blob([new Uint8Array(5_242_881)]), 413],
  ])('refuses an upload with %s', async (_name, bearer, file, status) => {
    const result = await upload(bearer === null ? null : token(), file)
    expect(result.status).toBe(status)
    // The route records an upload after its checks have passed, so a refusal adds nothing.
    expect(feedbackControl(cloud.server).attachments).toEqual([])
  })

  it('keeps a JSON report with its sender and refuses one without type or text', async () => {
    const bearer = token()
    const send = (body: unknown) =>
      fetch(`${cloud.url}/feedback`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${bearer}`, 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      })
    expect((await send({ type: 'bug', feedback: 'Ten letters', attachments: [] })).status).toBe(200)
    expect((await send({ feedback: 'no type' })).status).toBe(400)
    // Read after both sends, so a length of 1 also proves that the refused report was not kept.
    const reports = feedbackControl(cloud.server).reports
    expect(reports).toHaveLength(1)
    expect(reports[0]?.body).toEqual({ type: 'bug', feedback: 'Ten letters', attachments: [] })
  })
})
