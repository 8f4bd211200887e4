/*
 * Keeps business cards and their images in two in-memory maps, cards by serial and images by
 * random id. The HTTP routes, the in-process control and the control route all work on these same
 * maps, which a reset empties and a saved state refills. Saving a card, reading one's own and
 * uploading need a signed-in account; the public card and image reads do not. Registration has to
 * run before `businessCardControl` is called for a server, because it stores the control found
 * there.
 */
import { randomUUID } from 'node:crypto'
import type { CloudRequest, CloudServer } from '../server'
import { fail, ok, type CloudReply } from '../envelope'
import { multipartFilePart } from '../multipart'
import { refill } from '../state-folder'
import { usersControl } from './users'

/** The fields a card keeps; the service drops anything else a save sends. */
const CARD_FIELDS = [
  'sn',
  'user_id',
  'avatar',
  'name',
  'title',
  'company',
  'phone',
  'phone_code',
  'email',
  'wechat_qr',
  'address',
  'website_url',
  'linkedin_url',
  'instagram_url',
  'facebook_url',
  'personal_url',
  'attachment',
  'bio',
] as const

type StandInCard = Record<(typeof CARD_FIELDS)[number], string>

interface StoredCard {
  owner: string
  card: StandInCard
}

interface StoredImage {
  type: string
  bytes: Buffer
}

const MAX_IMAGE_BYTES = 5 * 1024 * 1024

/**
 * Copies the listed names only and turns a missing or non-string value into an empty string: `{
 * sn: 'A1', phone: 5, x: 'y' }` gives `sn` 'A1', `phone` '' and no `x`. The result is a whole
 * card, so a save replaces the earlier one instead of merging into it.
 */
function cardFrom(body: Record<string, unknown>): StandInCard {
  const card = {} as StandInCard
  for (const name of CARD_FIELDS) card[name] = typeof body[name] === 'string' ? body[name] : ''
  return card
}

export interface BusinessCardControl {
  /** Puts a card in place for an owner (a user id), as a save of theirs would. */
  put(owner: string, card: Partial<StandInCard> & { sn: string }): void
  /** Stores an image and hands back its path under the stand-in, as an upload would. */
  putImage(type: string, bytes: Buffer): string
}

/**
 * Weak keys, so that an entry does not keep a discarded server in memory.
 */
const controls = new WeakMap<CloudServer, BusinessCardControl>()

export function businessCardControl(server: CloudServer): BusinessCardControl {
  const control = controls.get(server)
  if (!control) throw new Error('替身服务没有注册名片路由')
  return control
}

/**
 * Business cards: the owner's card of a serial (`GET`/`POST /api/user/card`), the public card of a
 * serial without a token (`GET /api/card/:sn`, 404 without one), and card images
 * (`POST /api/dnote/upload`, served back from `/api/dnote/files/:id` to any page).
 */
export function registerBusinessCardRoutes(server: CloudServer): void {
  const cards = new Map<string, StoredCard>()
  const images = new Map<string, StoredImage>()
  server.onReset(() => {
    cards.clear()
    images.clear()
  })
  server.persist<{ cards: [string, StoredCard][]; images: [string, StoredImage][] }>({
    name: 'business-cards',
    version: 1,
    save: () => ({ cards: [...cards], images: [...images] }),
    // The routes and the control hold on to these two maps, so loading fills the existing ones
    // rather than swapping in new ones.
    load: (saved) => {
      refill(cards, saved.cards)
      refill(images, saved.images)
    },
  })
  const control: BusinessCardControl = {
    put(owner, card) {
      // Replaces a card of the same serial whoever owns it; the ownership check is in the POST
      // route. A `user_id` in the card is kept even if it differs from `owner`, and access goes by
      // `owner`.
      cards.set(card.sn, { owner, card: cardFrom({ ...card, user_id: card.user_id ?? owner }) })
    },
    putImage(type, bytes) {
      const id = randomUUID()
      images.set(id, { type, bytes })
      return `/api/dnote/files/${id}`
    },
  }
  controls.set(server, control)

  const who = (request: CloudRequest) => usersControl(server).authenticate(request.headers.authorization)

  server.route('GET', '/api/user/card', (request) => {
    const account = who(request)
    // `authenticate` gives an account or a finished reply; only the account has an `id`, so
    // anything else is sent back as it is.
    if (!('id' in account)) return account
    const sn = request.query.get('sn')
    // Without `sn` the answer is the caller's first card in map order. Saving an existing serial
    // again keeps its place in that order.
    if (sn === null) {
      const first = [...cards.values()].find((entry) => entry.owner === account.id)
      return ok(first ? { ...first.card } : null)
    }
    const stored = cards.get(sn)
    // Another owner's card of the serial is as good as none.
    return ok(stored && stored.owner === account.id ? { ...stored.card } : null)
  })

  server.route('POST', '/api/user/card', (request) => {
    const account = who(request)
    if (!('id' in account)) return account
    const body = request.body
    // `typeof` is 'object' for null, buffers and arrays too, so each is ruled out before the cast
    // to a record.
    if (typeof body !== 'object' || body === null || Buffer.isBuffer(body) || Array.isArray(body)) {
      return fail(400, 400, 'a JSON body is required')
    }
    const card = cardFrom(body as Record<string, unknown>)
    // Trimming serves this test only; the card is stored under the serial exactly as sent.
    if (card.sn.trim() === '') return fail(400, 400, 'sn is required')
    const stored = cards.get(card.sn)
    // Must come before the write: a serial stays with the user who holds it, and another user's
    // save may not take it over.
    if (stored && stored.owner !== account.id) return fail(403, 403, 'the card belongs to another user')
    // The account's id overrides whatever `user_id` the body carried.
    cards.set(card.sn, { owner: account.id, card: { ...card, user_id: account.id } })
    return ok({ ...card, user_id: account.id })
  })

  server.route('GET', '/api/card/:sn', (request) => {
    const stored = cards.get(request.params.sn ?? '')
    return stored ? ok({ ...stored.card }) : fail(404, 404, 'card not found')
  })

  server.route('POST', '/api/dnote/upload', (request): CloudReply => {
    const account = who(request)
    if (!('id' in account)) return account
    const file = multipartFilePart(String(request.headers['content-type'] ?? ''), request.raw)
    if (!file || file.bytes.length === 0) return fail(400, 400, 'a multipart part "file" is required')
    if (file.bytes.length > MAX_IMAGE_BYTES) return fail(413, 413, 'image too large')
    const path = control.putImage(file.type, file.bytes)
    // Built on the request's Host header, so the link uses the address by which the caller reached
    // the server.
    return ok({ url: `http://${request.headers.host ?? '127.0.0.1'}${path}` })
  })

  server.route('GET', '/api/dnote/files/:id', (request): CloudReply => {
    const image = images.get(request.params.id ?? '')
    if (!image) return fail(404, 404, 'image not found')
    return { status: 200, headers: { 'Content-Type': image.type }, raw: image.bytes }
  })

  // Cards and images for scenarios: `{ owner, card }` or `{ image: base64, type }`.
  server.onControl('POST', 'business-cards', (_query, body) => {
    const input = body as { owner?: unknown; card?: unknown; image?: unknown; type?: unknown } | null
    // An image takes precedence: if the body also has a card, the card is ignored.
    if (typeof input?.image === 'string') {
      const type = typeof input.type === 'string' ? input.type : 'image/png'
      return ok({ path: control.putImage(type, Buffer.from(input.image, 'base64')) })
    }
    const card = input?.card as Partial<StandInCard> | undefined
    if (typeof input?.owner !== 'string' || typeof card?.sn !== 'string' || card.sn === '') {
      throw new Error('需要 owner 和带 sn 的 card，或 image')
    }
    // `sn` is repeated because the partial type leaves it optional, while the check above has
    // narrowed `card.sn` to a string.
    control.put(input.owner, { ...card, sn: card.sn })
    return ok({ sn: card.sn })
  })
}
