import { describe, expect, it } from 'vitest'
import { useStandInCloud } from '../stand-in.fixture'
import { usersControl } from './users'
import { userLlmKeysControl } from './user-llm-keys'

const cloud = useStandInCloud()
const KEY = 'sk-test-only-abcd7788'

/**
 * Skips the HTTP login: the token comes straight from the users control. Two accounts in one test
 * need different e-mails.
 */
function signedIn(email = 'keys@example.test') {
  const users = usersControl(cloud.server)
  const account = users.createAccount({ email, password: 'secret-1' })
  return { id: account.id, token: users.signIn(account.id).access_token }
}

async function call(token: string, method: string, path: string, body?: unknown) {
  const res = await fetch(`${cloud.url}${path}`, {
    method,
    headers: { Authorization: `Bearer ${token}`, ...(body ? { 'Content-Type': 'application/json' } : {}) },
    body: body === undefined ? null : JSON.stringify(body),
  })
  return { status: res.status, body: (await res.json()) as Record<string, unknown> }
}

const save = (token: string, models: string[]) =>
  call(token, 'PUT', '/recorder/llm/user_key', {
    provider: 'custom',
    api_key: KEY,
    base_url: 'https://llm.example.test/v1',
    models,
  })

describe('saving a user key on the stand-in', () => {
  it('refuses the scripted model with its code and name, and keeps nothing', async () => {
    const { id, token } = signedIn()
    const control = await fetch(`${cloud.url}/__control/user-llm-keys`, {
      method: 'POST',
      body: JSON.stringify({ refuse: { m2: 70206 } }),
    })
    expect(control.status).toBe(200)
    // `m1` alone would pass, but the handler looks for a refused model before it stores anything,
    // so one refusal rejects the whole save.
    const refused = await save(token, ['m1', 'm2'])
    expect(refused.status).toBe(400)
    expect(refused.body).toMatchObject({ success: false, code: 70206, model: 'm2' })
    expect(userLlmKeysControl(cloud.server).keysOf(id)).toEqual([])
    // The request log keeps no more of the key than its last four characters.
    expect(JSON.stringify(cloud.server.requestsTo('/recorder/llm/user_key'))).not.toContain(KEY)
  })

  it('lists a saved key by its last four and adds its models to the model list as user models', async () => {
    const { token } = signedIn()
    expect((await save(token, ['m1'])).status).toBe(200)
    expect((await call(token, 'GET', '/recorder/llm/user_keys')).body.result).toEqual([
      { provider: 'custom', key_last4: '7788', base_url: 'https://llm.example.test/v1', models: ['m1'] },
    ])
    const listed = (await call(token, 'GET', '/recorder/llm/models')).body.result as {
      chatModels: Array<{ id: string; name: string; source: string }>
    }
    // User models come after the system ones, with an id built as `user:<provider>:<model>`.
    expect(listed.chatModels.at(-1)).toEqual({ id: 'user:custom:m1', name: 'm1', source: 'user' })

    await call(token, 'DELETE', '/recorder/llm/user_key?provider=custom')
    const after = (await call(token, 'GET', '/recorder/llm/models')).body.result as {
      chatModels: Array<{ source: string }>
    }
    // `userModelsOf` reads the stored keys whenever it is called, so deleting the key is enough to
    // drop its models.
    expect(after.chatModels.some((model) => model.source === 'user')).toBe(false)
  })

  it("keeps one user's key models out of another's list", async () => {
    const first = signedIn('first@example.test')
    const second = signedIn('second@example.test')
    await save(first.token, ['m1'])
    const listed = (await call(second.token, 'GET', '/recorder/llm/models')).body.result as {
      chatModels: Array<{ source: string }>
    }
    // Exactly the two system models: an entry leaking from the first account would lengthen the
    // array and fail the comparison.
    expect(listed.chatModels.map((model) => model.source)).toEqual(['system', 'system'])
  })

  // In turn: 400 lies outside 70201–70208, a string is no map from model to code, and an absent
  // `refuse` is undefined. `parseRefusals` throws for each, which has to reach the caller as a
  // 400.
  it.each([{ refuse: { m2: 400 } }, { refuse: 'm2' }, {}])('refuses the scripting %j', async (body) => {
    const res = await fetch(`${cloud.url}/__control/user-llm-keys`, {
      method: 'POST',
      body: JSON.stringify(body),
    })
    expect(res.status).toBe(400)
  })
})
