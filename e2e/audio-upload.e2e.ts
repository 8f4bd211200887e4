import { describe, expect, it } from 'vitest'
import { useBrowser, waitForPage, withHook } from './harness'

const session = useBrowser()
const EMAIL = 'uploader@example.test'

/**
 * Posts a URL-encoded form and unwraps the `result` field of the JSON answer. The HTTP status
 * isn't looked at, so a refusal shows up in later steps.
 */
async function form(path: string, fields: { [name: string]: string }) {
  const res = await fetch(`${session.cloudUrl}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields),
  })
  return ((await res.json()) as { result: unknown }).result
}

/** An account on the stand-in, registered the way the app does it, and its access token. */
async function accessToken(): Promise<string> {
  await form('/users/sendVerifyEmail', { email: EMAIL, language: 'en-US', appId: 'e2e' })
  const { code } = (await session.cloud(`users-code?purpose=REGISTER&to=${encodeURIComponent(EMAIL)}`)) as {
    code: string
  }
  await form('/users', { email: EMAIL, password: 'secret-1', code })
  const token = (await form('/users/login', { email: EMAIL, password: 'secret-1' })) as {
    access_token: string
  }
  return token.access_token
}

/**
 * The credential stays unknown here, because the app's own validator in the page is to check its
 * shape.
 */
async function credential(token: string, filename: string): Promise<unknown> {
  const res = await fetch(
    `${session.cloudUrl}/recorder/get_upload_credential?filename=${encodeURIComponent(filename)}`,
    { headers: { Authorization: `Bearer ${token}` } },
  )
  return ((await res.json()) as { result: unknown }).result
}

describe('direct audio upload from the browser build', () => {
  it('puts an Azure blob and posts an OSS form across origins from a stored file', async () => {
    const { page } = session
    await page.goto(session.appUrl)
    await waitForPage(page)
    const token = await accessToken()
    const azure = await credential(token, 'e2e1.ogg')
    await session.cloud('upload-credential', { variant: 'oss' })
    const oss = await credential(token, 'e2e2.ogg')

    const outcomes = await withHook(
      page,
      async ({ audioFiles, uploadCredential, objectStorage }, { azure, oss }) => {
        const bytes = Uint8Array.from([79, 103, 103, 83, 1, 2, 3, 4, 5])
        const results: string[] = []
        for (const [id, raw] of [
          ['e2e1', azure],
          ['e2e2', oss],
        ] as const) {
          await audioFiles.saveUserAudioFile('e2e-user', id, bytes, 'ogg')
          const file = await audioFiles.getLazyAudioFile('e2e-user', id)
          const credential = uploadCredential.validateUploadCredential(raw)
          // A failed upload is recorded as text and not thrown, so the loop still tries the second
          // provider and the comparison shows both outcomes.
          await objectStorage.putToObjectStorage(credential, file).then(
            () => results.push(`${credential.provider} stored`),
            (error: unknown) => results.push(`${credential.provider} ${String(error)}`),
          )
        }
        return results
      },
      { azure, oss },
    )

    expect(outcomes).toEqual(['azure stored', 'oss stored'])
    const stored = async (raw: unknown) =>
      session.cloud(`storage-object?key=${encodeURIComponent((raw as { key: string }).key)}`)
    // Size 9 is the length of the byte array uploaded above. For OSS only provider and size are
    // compared, and further fields are left open.
    expect(await stored(azure)).toEqual({ provider: 'azure', size: 9, contentType: 'audio/ogg; codecs=opus' })
    expect(await stored(oss)).toMatchObject({ provider: 'oss', size: 9 })
    expect(session.errors).toEqual([])
  })
})
