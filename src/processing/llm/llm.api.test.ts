// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { llmControl } from '../../../dev/cloud/routes/llm'
import { userLlmKeysControl } from '../../../dev/cloud/routes/user-llm-keys'
import { statusOf, firstErrorCode } from '@/core/errors'
import { useSessionFixture } from '@/core/session/session.fixture'
import { LlmApi } from './llm.api'

const session = useSessionFixture()

// Outside a browser the store library warns on every use of the shared store container.
beforeEach(() => void vi.spyOn(console, 'error').mockImplementation(() => undefined))
// Takes the `console.error` spy off again, so the `beforeEach` wraps the real function each time.
afterEach(() => vi.restoreAllMocks())

const KEY = 'sk-test-0000-abcd'

describe("the user's own LLM keys", () => {
  it('saves a key that the service then lists by its last four characters only', async () => {
    const { userId } = session.signedIn()
    const saved = {
      provider: 'custom',
      api_key: KEY,
      base_url: 'https://llm.example.test/v1',
      models: ['m1', 'm2'],
    }

    await LlmApi.saveUserLlmKey(saved)
    const { data } = await LlmApi.getUserLlmKeys()

    const listed = [
      {
        provider: 'custom',
        key_last4: 'abcd',
        base_url: 'https://llm.example.test/v1',
        models: ['m1', 'm2'],
      },
    ]
    expect(data.result).toEqual(listed)
    expect(userLlmKeysControl(session.cloud.server).keysOf(userId)).toEqual(listed)
    expect(JSON.stringify(session.cloud.server.requests)).not.toContain(KEY)
  })

  it('deletes the key of a provider whose id needs percent-encoding', async () => {
    const { userId } = session.signedIn()
    // Unencoded, the `&` would end the value after `team ` and the `#` would cut off the rest as a
    // fragment.
    const provider = 'team & co=1/#2'
    llmControl(session.cloud.server).current.userKeyProviders.push({
      id: provider,
      name: 'Team',
      maxModels: 1,
    })
    // Two keys are stored so that the test can tell deleting one provider's key from deleting all
    // of them.
    await LlmApi.saveUserLlmKey({ provider, api_key: KEY, base_url: 'https://a.example.test', models: ['m'] })
    await LlmApi.saveUserLlmKey({
      provider: 'custom',
      api_key: KEY,
      base_url: 'https://b.example.test',
      models: ['m'],
    })

    await LlmApi.deleteUserLlmKey(provider)

    expect(session.calls('/recorder/llm/user_key').at(-1)?.query).toEqual({ provider })
    expect(
      userLlmKeysControl(session.cloud.server)
        .keysOf(userId)
        .map((key) => key.provider),
    ).toEqual(['custom'])
  })

  it('rejects a refused save with the status code the service sent', async () => {
    session.signedIn()
    // The address uses `http`, where the accepted saves use `https`. The catch turns the rejection
    // into a value, so the HTTP status and the service's own code can both be read from it.
    const refused = await LlmApi.saveUserLlmKey({
      provider: 'custom',
      api_key: KEY,
      base_url: 'http://llm.example.test/v1',
      models: ['m1'],
    }).catch((error: unknown) => error)
    expect(statusOf(refused)).toBe(400)
    expect(firstErrorCode(refused)).toBe(70207)
  })
})
