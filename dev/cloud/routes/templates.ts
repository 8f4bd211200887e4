/*
 * Serves a fixed catalogue of official templates and each user's own templates from memory, one
 * state per server. Registering the routes creates that state and files it under the server, so
 * the exported helpers at the end can reach it later with only the server in hand. Catalogue reads
 * choose texts by language with en-US as fallback, while calls on a user's own list first turn the
 * Authorization header into an account. Only user templates and their id counter are saved across
 * restarts; a reset brings back the starting catalogue and empties the users.
 */
import type { CloudServer } from '../server'
import { fail, ok, success, type CloudReply } from '../envelope'
import { refill } from '../state-folder'
import { isPlainObject } from '../plain-object'
import { standInTemplates } from './record-tasks'
import { usersControl } from './users'

/** The exact entry the service answers to a 21st user template. */
export const USER_TEMPLATE_LIMIT_ENTRY = 'user template limit reached'
const USER_TEMPLATE_LIMIT = 20
/**
 * Both maximums are inclusive and compare the string's length as sent, before the title is
 * trimmed: 100 letters pass, but the same 100 followed by a space count 101 and are refused.
 */
const USER_TEMPLATE_TITLE_MAX = 100
const USER_TEMPLATE_CONTENT_MAX = 5000

/** An official template of the stand-in's catalogue; texts per language, en-US as fallback. */
interface StandInOfficialTemplate {
  template_id: string
  category_id: string
  title: { [language: string]: string }
  description: { [language: string]: string }
  content: { [language: string]: string }
}

interface StandInCategory {
  category_id: string
  name: { [language: string]: string }
}

interface StandInUserTemplate {
  template_id: string
  title: string
  content: string
  /**
   * Checked only for being text, so it may name a category the catalogue does not have.
   */
  category_id: string
  /**
   * Milliseconds from Date.now(). Replies leave it out, and list order comes from array position,
   * not from this field.
   */
  created_at: number
}

/**
 * Array order is the order of categories in the snapshot reply. Official templates refer to these
 * ids, and one whose category is not here appears under no category there.
 */
const CATEGORIES: StandInCategory[] = [
  { category_id: 'meeting', name: { 'en-US': 'Meetings', 'zh-CN': '会议' } },
  { category_id: 'interview', name: { 'en-US': 'Interviews', 'zh-CN': '访谈' } },
  { category_id: 'study', name: { 'en-US': 'Study', 'zh-CN': '学习' } },
]

/** A section of a template that asks for a table, by its heading and column names. */
type TemplateTable = [heading: string, columns: string[]]

/**
 * Starts with a blank line so that Markdown ends the bullet list before the heading. Columns
 * Action, Owner, Deadline give the row `| Action | Owner | Deadline |` and below it `| --- | --- |
 * --- |`, one separator cell per column, as a Markdown table needs.
 */
const tableOf = ([heading, columns]: TemplateTable) =>
  `\n\n### ${heading}\n\n| ${columns.join(' | ')} |\n| ${columns.map(() => '---').join(' | ')} |`

/**
 * Builds both languages from short tuples. The title is used twice, as the title field and as the
 * content's level-two heading, so the two agree. Without a third element, no table is appended.
 */
const official = (
  id: string,
  category: string,
  en: [title: string, description: string, table?: TemplateTable],
  zh: [title: string, description: string, table?: TemplateTable],
): StandInOfficialTemplate => ({
  template_id: id,
  category_id: category,
  title: { 'en-US': en[0], 'zh-CN': zh[0] },
  description: { 'en-US': en[1], 'zh-CN': zh[1] },
  content: {
    'en-US':
      `## ${en[0]}\n\n${en[1]}\n\n- **Key points**: what was said\n- **Next steps**: who does what` +
      (en[2] ? tableOf(en[2]) : ''),
    'zh-CN':
      `## ${zh[0]}\n\n${zh[1]}\n\n- **要点**：讨论内容\n- **下一步**：分工` + (zh[2] ? tableOf(zh[2]) : ''),
  },
})

const OFFICIAL: StandInOfficialTemplate[] = [
  official(
    'meeting-minutes',
    'meeting',
    ['Meeting minutes', 'Decisions, owners and deadlines', ['Action items', ['Action', 'Owner', 'Deadline']]],
    ['会议纪要', '决定、负责人和截止时间', ['行动项', ['行动', '负责人', '截止时间']]],
  ),
  official(
    'stand-up',
    'meeting',
    ['Daily stand-up', 'Done, next, blocked'],
    ['每日站会', '已完成、下一步、阻碍'],
  ),
  official(
    'one-on-one',
    'meeting',
    ['One-on-one', 'Feedback, goals and follow-ups', ['Follow-ups', ['Follow-up', 'Who', 'When']]],
    ['一对一面谈', '反馈、目标和跟进', ['跟进事项', ['跟进', '负责人', '时间']]],
  ),
  official(
    'customer-visit',
    'meeting',
    ['Customer visit', 'Needs, objections and the offer'],
    ['客户拜访', '需求、顾虑和报价'],
  ),
  official(
    'candidate-interview',
    'interview',
    ['Candidate interview', 'Strengths, risks and a recommendation'],
    ['候选人面试', '优势、风险和建议'],
  ),
  official(
    'user-research',
    'interview',
    ['User research', 'Quotes, pains and ideas'],
    ['用户调研', '原话、痛点和想法'],
  ),
  official(
    'lecture-notes',
    'study',
    ['Lecture notes', 'Concepts, examples and questions'],
    ['课堂笔记', '概念、例子和问题'],
  ),
]

/**
 * The recommended route answers in this order, while the snapshot's featured list uses the same
 * ids in catalogue order.
 */
const RECOMMENDED = ['meeting-minutes', 'candidate-interview', 'lecture-notes']

/** Transcription languages, and those without speaker separation. */
const SUPPORTED_LANGUAGES = [
  'zh-CN',
  'en-US',
  'ja-JP',
  'ko-KR',
  'fr-FR',
  'de-DE',
  'es-ES',
  'ru-RU',
  'vi-VN',
  'th-TH',
]
/**
 * Each entry must also appear in the supported list, since this one only marks languages within
 * it.
 */
const NO_DIARIZATION = ['vi-VN', 'th-TH']

interface TemplateState {
  categories: StandInCategory[]
  official: StandInOfficialTemplate[]
  /** User id → that user's templates, oldest first. */
  users: Map<string, StandInUserTemplate[]>
  /**
   * One counter for all users, so two accounts do not get the same template id.
   */
  nextId: number
}

/**
 * Lets functions that receive only the server find the state its routes use. The weak key does not
 * keep a discarded server in memory.
 */
const states = new WeakMap<CloudServer, TemplateState>()

/**
 * The constants are cloned because the control route pushes into the official list; without the
 * clone, an added template would outlive a reset and show up in other servers.
 */
const freshState = (): TemplateState => ({
  categories: structuredClone(CATEGORIES),
  official: structuredClone(OFFICIAL),
  users: new Map(),
  nextId: 1,
})

/**
 * Matches the full language tag only: `zh-CN` finds the Chinese text, but plain `zh` falls back to
 * en-US.
 */
const inLanguage = (texts: { [language: string]: string }, language: string): string =>
  texts[language] ?? texts['en-US'] ?? ''

/**
 * Lists pass false, which leaves the content key out altogether; only the detail route asks for
 * it.
 */
function officialInfo(template: StandInOfficialTemplate, language: string, withContent: boolean) {
  return {
    template_id: template.template_id,
    title: inLanguage(template.title, language),
    description: inLanguage(template.description, language),
    category_id: template.category_id,
    template_from: 'official',
    ...(withContent ? { content: inLanguage(template.content, language) } : {}),
  }
}

/**
 * Unlike official templates, these carry their content even in lists, and their texts do not vary
 * by language.
 */
const userInfo = (template: StandInUserTemplate) => ({
  template_id: template.template_id,
  title: template.title,
  content: template.content,
  category_id: template.category_id,
  template_from: 'user',
})

type Body = { [field: string]: unknown }

const jsonBody = (body: unknown): Body | null => (isPlainObject(body) ? body : null)

/** The service's own checks of a template's fields; null when they pass. */
function fieldFailure(body: Body, partial: boolean): CloudReply | null {
  for (const name of ['title', 'content'] as const) {
    const value = body[name]
    // Only an absent field is skipped in an update. One sent as null still fails the text check
    // below.
    if (value === undefined && partial) continue
    if (typeof value !== 'string' || value.trim() === '') return fail(400, 400, `${name} is required`)
  }
  if (typeof body.title === 'string' && body.title.length > USER_TEMPLATE_TITLE_MAX) {
    return fail(400, 400, 'title is too long')
  }
  if (typeof body.content === 'string' && body.content.length > USER_TEMPLATE_CONTENT_MAX) {
    return fail(400, 400, 'content is too long')
  }
  // Checked by type alone; the id is not compared with the known categories.
  if (body.category_id !== undefined && typeof body.category_id !== 'string') {
    return fail(400, 400, 'category_id must be text')
  }
  return null
}

/**
 * The template catalogue per language (categories, lists, details, recommended templates), each user's
 * own templates (at most 20) and the supported transcription languages.
 */
export function registerTemplateRoutes(server: CloudServer): void {
  const state = freshState()
  states.set(server, state)
  const titled = standInTemplates(server)
  server.onReset(() => {
    // Copies new values into the same object, because the handlers and the WeakMap both hold it.
    // The users map itself is replaced, so handlers must read `state.users` afresh on each request
    // and not keep the map.
    Object.assign(state, freshState())
  })
  server.persist<{ users: [string, StandInUserTemplate[]][]; nextId: number }>({
    name: 'user-templates',
    version: 1,
    // A Map does not survive JSON, so it is saved as an array of pairs. Catalogue changes made
    // through the control route are not saved.
    save: () => ({ users: [...state.users], nextId: state.nextId }),
    load: (saved) => {
      refill(state.users, saved.users)
      // Restored with the templates, so new ids carry on after the loaded ones instead of
      // repeating them.
      state.nextId = saved.nextId
    },
  })

  // Gives either the account or a ready refusal reply. Handlers tell them apart by testing for
  // `id` and return the refusal as it is.
  const caller = (authorization: string | undefined) => usersControl(server).authenticate(authorization)
  // Stores the new array before returning it, so a later push lands in the state. Only creation
  // uses this; reads look in the map directly and add no empty entries.
  const ownOf = (userId: string) => {
    let own = state.users.get(userId)
    if (!own) {
      own = []
      state.users.set(userId, own)
    }
    return own
  }

  server.route('GET', '/recorder/template_list_snapshot', ({ query }) => {
    const language = query.get('language') ?? 'en-US'
    // A category without templates is still listed, with an empty array.
    return ok({
      categories: state.categories.map((category) => ({
        category_id: category.category_id,
        category_name: inLanguage(category.name, language),
        templates: state.official
          .filter((template) => template.category_id === category.category_id)
          .map((template) => officialInfo(template, language, false)),
      })),
      featured_templates: state.official
        .filter((template) => RECOMMENDED.includes(template.template_id))
        .map((template) => officialInfo(template, language, false)),
    })
  })

  server.route('GET', '/recorder/template_list', ({ query }) => {
    const language = query.get('language') ?? 'en-US'
    const categoryId = query.get('category_id') ?? ''
    if (!state.categories.some((category) => category.category_id === categoryId)) {
      return fail(404, 404, 'category not found')
    }
    return ok(
      state.official
        .filter((template) => template.category_id === categoryId)
        .map((template) => officialInfo(template, language, false)),
    )
  })

  server.route('GET', '/recorder/template_info', ({ query, headers }) => {
    const templateId = query.get('template_id') ?? ''
    const language = query.get('language') ?? ''
    // Titles put in place by tests of the record task calls come first.
    const named = titled.get(templateId)
    // An entry here hides an official template with the same id, even when it has only titles and
    // no content.
    if (named) {
      const title = named.titles[language] ?? named.titles['en-US'] ?? Object.values(named.titles)[0]
      return ok({ template_id: templateId, language, title: title ?? '', content: named.content ?? '' })
    }
    const found = state.official.find((template) => template.template_id === templateId)
    // The reply repeats the requested language, even when the texts fell back to en-US.
    if (found) return ok({ ...officialInfo(found, language, true), language })
    // Sign-in is optional on this route. A refused token is not reported as such; the search just
    // ends in the 404 below.
    if (headers.authorization) {
      const who = caller(headers.authorization)
      if ('id' in who) {
        const own = state.users.get(who.id)?.find((template) => template.template_id === templateId)
        if (own) return ok(userInfo(own))
      }
    }
    return fail(404, 404, 'template not found')
  })

  server.route('GET', '/recorder/support_langs', ({ query }) => {
    const node = query.get('node') ?? ''
    if (!['cn', 'usa'].includes(node)) return fail(400, 400, 'node must be cn or usa')
    // Built by hand because `no_diarization` sits beside `result` in the envelope. The arrays are
    // copied so that the constants are not shared with the reply.
    return {
      status: 200,
      body: { ...success([...SUPPORTED_LANGUAGES]), no_diarization: [...NO_DIARIZATION] },
    }
  })

  server.route('GET', '/recorder/recommended_templates', ({ query, headers }) => {
    const who = caller(headers.authorization)
    if (!('id' in who)) return who
    const language = query.get('language') ?? 'en-US'
    // Walking the recommended ids first keeps their order, and an id missing from the catalogue is
    // skipped.
    return ok(
      RECOMMENDED.flatMap((id) => state.official.filter((template) => template.template_id === id)).map(
        (template) => officialInfo(template, language, false),
      ),
    )
  })

  // The list is copied before reversing because reverse works in place; without the copy, every
  // read would flip the stored oldest-first order.
  server.route('GET', '/recorder/user_template_list', ({ headers }) => {
    const who = caller(headers.authorization)
    if (!('id' in who)) return who
    // Newest first, as the service lists them.
    return ok([...(state.users.get(who.id) ?? [])].reverse().map(userInfo))
  })

  server.route('POST', '/recorder/create_user_template', ({ headers, body }) => {
    const who = caller(headers.authorization)
    if (!('id' in who)) return who
    const fields = jsonBody(body)
    if (!fields) return fail(400, 400, 'a JSON body is required')
    const refused = fieldFailure(fields, false)
    if (refused) return refused
    const own = ownOf(who.id)
    // Checked after the fields, so a user with a full list who sends a blank title hears about the
    // title. With 19 stored one more is accepted; with 20 the request is refused and uses up no
    // id.
    if (own.length >= USER_TEMPLATE_LIMIT) {
      return {
        status: 400,
        body: { success: false, code: 400, result: null, errors: [USER_TEMPLATE_LIMIT_ENTRY] },
      }
    }
    const created: StandInUserTemplate = {
      template_id: `user-${state.nextId++}`,
      title: (fields.title as string).trim(),
      content: fields.content as string,
      category_id: typeof fields.category_id === 'string' ? fields.category_id : '',
      created_at: Date.now(),
    }
    // Appending keeps the array oldest first, which the list route depends on.
    own.push(created)
    return ok(userInfo(created))
  })

  server.route('PATCH', '/recorder/update_user_template', ({ headers, body }) => {
    const who = caller(headers.authorization)
    if (!('id' in who)) return who
    const fields = jsonBody(body)
    if (!fields || typeof fields.template_id !== 'string') return fail(400, 400, 'template_id is required')
    const refused = fieldFailure(fields, true)
    if (refused) return refused
    // Searching only the caller's list makes another user's template id answer 404, like an id
    // that was never given out.
    const template = state.users.get(who.id)?.find((own) => own.template_id === fields.template_id)
    if (!template) return fail(404, 404, 'template not found')
    // All fields passed their checks before the first assignment, so a refused update leaves the
    // template untouched.
    if (typeof fields.title === 'string') template.title = fields.title.trim()
    if (typeof fields.content === 'string') template.content = fields.content
    if (typeof fields.category_id === 'string') template.category_id = fields.category_id
    return ok(userInfo(template))
  })

  server.route('DELETE', '/recorder/delete_user_template', ({ headers, query }) => {
    const who = caller(headers.authorization)
    if (!('id' in who)) return who
    const templateId = query.get('template_id') ?? ''
    // The fallback array is never changed: its index is -1 and the handler returns before the
    // splice, which therefore works on the stored list.
    const own = state.users.get(who.id) ?? []
    const index = own.findIndex((template) => template.template_id === templateId)
    if (index < 0) return fail(404, 404, 'template not found')
    own.splice(index, 1)
    return ok(null)
  })

  // Browser scenarios add an official template (to a category) or fill a user's list.
  server.onControl('POST', 'templates', (_query, input) => {
    const control = jsonBody(input)
    if (!control) return fail(400, 400, 'a JSON body is required')
    const add = jsonBody(control.official)
    // The official part is optional, so a body holding only `clearCategories` skips this block.
    if (add) {
      const { template_id: id, category_id: category, title, description, content } = add
      if (![id, category, title, content].every((value) => typeof value === 'string')) {
        return fail(400, 400, 'official needs template_id, category_id, title and content')
      }
      // Stored with en-US texts only, so a request in another language shows these through the
      // fallback.
      state.official.push({
        template_id: id as string,
        category_id: category as string,
        title: { 'en-US': title as string },
        description: { 'en-US': typeof description === 'string' ? description : '' },
        content: { 'en-US': content as string },
      })
    }
    // Official templates stay, so their details can still be read by id, but `template_list` then
    // answers 404 for every category.
    if (control.clearCategories === true) state.categories = []
    return ok(templatesControl(server).summary())
  })
}

/**
 * The title and Markdown of a template as a summary follows it: one a test put in place, an official
 * one in the language, or one of the owner's own; null when there is none.
 */
export function templateShape(
  server: CloudServer,
  templateId: string,
  ownerId: string | undefined,
  language: string,
): { title: string; content: string } | null {
  const named = standInTemplates(server).get(templateId)
  // An entry without content does not count here, unlike in the detail route; the search moves on
  // to the official and own templates.
  if (named?.content) {
    const title = named.titles[language] ?? named.titles['en-US'] ?? Object.values(named.titles)[0] ?? ''
    return { title, content: named.content }
  }
  // Undefined when no routes were registered for this server; the optional chaining below then
  // leads to null instead of an error.
  const state = states.get(server)
  const found = state?.official.find((template) => template.template_id === templateId)
  if (found) return { title: inLanguage(found.title, language), content: inLanguage(found.content, language) }
  // Without an owner no user list is searched, so an id belonging to a user gives null.
  const own = ownerId === undefined ? undefined : state?.users.get(ownerId)
  const mine = own?.find((template) => template.template_id === templateId)
  return mine ? { title: mine.title, content: mine.content } : null
}

/** In-process view of the templates, for tests. */
export function templatesControl(server: CloudServer) {
  const state = states.get(server)
  // Throws here, unlike `templateShape`, so the template routes must be registered before this
  // view is asked for.
  if (!state) throw new Error('替身服务没有注册模板路由')
  return {
    // Returns a deep copy, so a test that alters the result does not alter the stored templates.
    userTemplatesOf: (userId: string) => structuredClone(state.users.get(userId) ?? []),
    summary: () => ({
      categories: state.categories.map((category) => category.category_id),
      official: state.official.map((template) => template.template_id),
    }),
  }
}
