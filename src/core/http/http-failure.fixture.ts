import axios, { AxiosError } from 'axios'

/** Obviously fake secrets that a test searches for in whatever was written or sent. */
export const TEST_ACCESS_TOKEN =
  'eyJhbGciOiJIUzI1NiJ9.eyJ1c2VySWQiOiJ1LTEiLCJleHAiOjk5OTk5OTk5OTl9.c2lnbmF0dXJlLXRlc3Q'
export const TEST_PASSWORD = 'hunter2-test-only'

export interface FailedRequestOptions {
  status?: number
  url?: string
  /** The request body; a text goes out as it stands (a form body), an object as JSON. */
  body?: unknown
}

/**
 * A real HTTP client error: the request went out with a bearer token and, by default, a sign-in body
 * holding a password, and the server answered with an error status. The adapter fails the way the
 * XHR adapter does, so config, request and response are what the app would really hold.
 */
export async function failedRequest(options: FailedRequestOptions = {}): Promise<AxiosError> {
  const status = options.status ?? 500
  const client = axios.create({
    baseURL: 'http://127.0.0.1:9',
    headers: { Authorization: `Bearer ${TEST_ACCESS_TOKEN}` },
    adapter: async (config) => {
      const request = { responseURL: `${config.baseURL}${config.url}`, body: config.data }
      const response = {
        data: { success: false, code: status, errors: ['server down'] },
        status,
        statusText: 'Server Error',
        headers: {},
        config,
        request,
      }
      throw new AxiosError(
        `Request failed with status code ${status}`,
        'ERR_BAD_RESPONSE',
        config,
        request,
        response,
      )
    },
  })
  try {
    await client.post(
      options.url ?? '/users/login',
      options.body ?? { email: 'tester@example.test', password: TEST_PASSWORD },
    )
  } catch (error) {
    return error as AxiosError
  }
  throw new Error('the request was expected to fail')
}
