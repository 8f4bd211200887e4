/*
 * Drives the live summary route over HTTP with form fields and a bearer token, and uses the
 * in-process control to script a reply and read back the recorded calls. The tests that need a
 * user create an account and sign it in first. The Markdown builder is also called directly,
 * without a request.
 */
import { describe, expect, it } from 'vitest'
import { useStandInCloud } from '../stand-in.fixture'
import { realtimeSummaryControl, summaryMarkdownOf } from './realtime-summary'
import { usersControl } from './users'

const cloud = useStandInCloud()

function token(): string {
  const users = usersControl(cloud.server)
  const account = users.createAccount({ email: 'ada@example.test', password: 'secret-1' })
  return users.signIn(account.id).access_token
}

async function summarise(bearer: string | null, fields: Record<string, string>) {
  const res = await fetch(`${cloud.url}/recorder/realtime_summary`, {
    method: 'POST',
    headers: bearer ? { Authorization: `Bearer ${bearer}` } : {},
    body: new URLSearchParams(fields),
  })
  return { status: res.status, body: (await res.json()) as { success: boolean; result: unknown } }
}

const FIELDS = { text: 'we ship on friday after the review\nbudget is fine', language: 'en-US', model: 'm1' }

describe('live summary on the stand-in', () => {
  it('answers Markdown made from the text and keeps the call, or the scripted answer', async () => {
    const bearer = token()
    const made = await summarise(bearer, FIELDS)
    // The title takes the first six words of the first line, so "review" is missing there but
    // present in the first point.
    expect(made.body.result).toBe(
      '## we ship on friday after the\n\n- we ship on friday after the review\n\n- budget is fine',
    )
    realtimeSummaryControl(cloud.server).answerNext('## Scripted')
    expect((await summarise(bearer, FIELDS)).body.result).toBe('## Scripted')
    expect(realtimeSummaryControl(cloud.server).calls()).toEqual([
      expect.objectContaining(FIELDS),
      expect.objectContaining(FIELDS),
    ])
  })

  it.each([['text'], ['language'], ['model']])('refuses a request without %s', async (name) => {
    const reply = await summarise(token(), { ...FIELDS, [name]: ' ' })
    expect(reply.status).toBe(400)
    // The route records a call after its three field checks, so a refused request leaves no trace.
    // The single space counts as missing because values are trimmed before the check.
    expect(realtimeSummaryControl(cloud.server).calls()).toEqual([])
  })

  it('refuses without sign-in', async () => {
    expect((await summarise(null, FIELDS)).status).not.toBe(200)
  })

  it('makes a title even from one blank-padded line', () => {
    expect(summaryMarkdownOf('  hello  \n\n')).toBe('## hello\n\n- hello')
  })
})
