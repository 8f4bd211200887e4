// @vitest-environment node
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { templatesControl } from '../../../dev/cloud/routes/templates'
import { useSessionFixture } from '@/core/session/session.fixture'
import { TemplateApi } from './template.api'

/**
 * One fixture serves the whole file: `signedIn` gives the calls a user, and `calls` returns the
 * requests recorded for a path, with their body and query.
 */
const session = useSessionFixture()

// Outside a browser the store library warns on every use of the shared store container.
beforeEach(() => void vi.spyOn(console, 'error').mockImplementation(() => undefined))

describe('the user template calls', () => {
  // An empty string is falsy, so create spreads `{}` for it and the key stays out of the body;
  // 'meeting' is passed on unchanged.
  it.each([
    [
      'no category when none is chosen',
      { title: 'T', content: 'c', category_id: '' },
      { title: 'T', content: 'c' },
    ],
    [
      'the chosen category',
      { title: 'T', content: 'c', category_id: 'meeting' },
      { title: 'T', content: 'c', category_id: 'meeting' },
    ],
  ])('create with %s', async (_case, fields, body) => {
    session.signedIn()
    await TemplateApi.createUserTemplate(fields)
    expect(session.calls('/recorder/create_user_template')[0]?.body).toEqual(body)
  })

  // Update spreads its fields as given, so '' reaches the service where create would drop it. The
  // template starts with 'meeting' so that there is a category to clear.
  it('update with an empty category clears it', async () => {
    const { userId } = session.signedIn()
    await TemplateApi.createUserTemplate({ title: 'T', content: 'c', category_id: 'meeting' })
    const [own] = templatesControl(session.cloud.server).userTemplatesOf(userId)
    await TemplateApi.updateUserTemplate(own!.template_id, { title: 'T', content: 'c', category_id: '' })
    expect(session.calls('/recorder/update_user_template')[0]?.body).toEqual({
      template_id: own!.template_id,
      title: 'T',
      content: 'c',
      category_id: '',
    })
    expect(templatesControl(session.cloud.server).userTemplatesOf(userId)[0]?.category_id).toBe('')
  })

  it('delete sends an id with query characters whole', async () => {
    session.signedIn()
    // Only the request matters here, so a refusal is swallowed. Unencoded, `&` would start a
    // second parameter and `#` would cut off the rest.
    await TemplateApi.deleteUserTemplate('a&template_id=b #c').catch(() => undefined)
    expect(session.calls('/recorder/delete_user_template')[0]?.query).toEqual({
      template_id: 'a&template_id=b #c',
    })
  })
})
