import type { CloudRequest, CloudServer } from '../server'
import { fail, ok, type CloudReply } from '../envelope'
import { refill } from '../state-folder'
import { usersControl } from './users'

/** A recorder bound to an account, as `GET /recorder/active` lists it. */
export interface StandInBoundRecorder {
  code: string
  mac: string
  bid: string
  pid: string
  recorder_name: string
  encrypt_key?: string
  activatedAt: number
}

/** A recorder of another account: the bind screen shows its own message for it. */
const CODE_BOUND_TO_OTHER_ACCOUNT = 70005
const CODE_NOT_BOUND = 51005

const FORM = 'application/x-www-form-urlencoded'

interface Bindings {
  /** Serial → the user it is bound to, and the entry. */
  byCode: Map<string, { userId: string; recorder: StandInBoundRecorder }>
  lastActivatedAt: number
}

const bindingsByServer = new WeakMap<CloudServer, Bindings>()

function formOf(request: CloudRequest): Record<string, string> | null {
  if (!String(request.headers['content-type'] ?? '').includes(FORM)) return null
  return (request.body ?? {}) as Record<string, string>
}

/**
 * The account's recorders: `POST /recorder/active` binds (or refreshes) a serial for the caller,
 * `POST /recorder/inactive` unbinds it, `GET /recorder/active` lists the caller's recorders with
 * `activatedAt` and the stored `encrypt_key`. A serial is bound to one account at a time.
 */
export function registerRecorderBindingRoutes(server: CloudServer): void {
  const bindings: Bindings = { byCode: new Map(), lastActivatedAt: 0 }
  bindingsByServer.set(server, bindings)
  server.onReset(() => {
    bindings.byCode.clear()
    bindings.lastActivatedAt = 0
  })
  server.persist<[string, { userId: string; recorder: StandInBoundRecorder }][]>({
    name: 'recorder-bindings',
    version: 1,
    save: () => [...bindings.byCode],
    load: (saved) => {
      refill(bindings.byCode, saved)
      bindings.lastActivatedAt = Math.max(0, ...saved.map(([, entry]) => entry.recorder.activatedAt))
    },
  })

  // Strictly rising, so two binds within one millisecond still have an order.
  const activationTime = () => (bindings.lastActivatedAt = Math.max(Date.now(), bindings.lastActivatedAt + 1))

  const withAccount =
    (handler: (userId: string, form: Record<string, string>) => CloudReply) =>
    (request: CloudRequest): CloudReply => {
      const who = usersControl(server).authenticate(request.headers.authorization)
      if (!('id' in who)) return who
      if (request.method === 'GET') return handler(who.id, {})
      const form = formOf(request)
      return form ? handler(who.id, form) : fail(400, 400, 'expected a form-encoded body')
    }

  server.route(
    'GET',
    '/recorder/active',
    withAccount((userId) =>
      ok(
        [...bindings.byCode.values()]
          .filter((entry) => entry.userId === userId)
          .map((entry) => structuredClone(entry.recorder)),
      ),
    ),
  )

  server.route(
    'POST',
    '/recorder/active',
    withAccount((userId, form) => {
      const code = (form.code ?? '').trim()
      if (!code) return fail(400, 400, 'code is required')
      const held = bindings.byCode.get(code)
      if (held && held.userId !== userId) {
        return fail(400, CODE_BOUND_TO_OTHER_ACCOUNT, 'the recorder is bound to another account')
      }
      const key = form.encrypt_key
      if (key !== undefined && !/^[0-9a-fA-F]{64}$/.test(key))
        return fail(400, 400, 'encrypt_key is malformed')
      const recorder: StandInBoundRecorder = {
        code,
        mac: form.mac ?? '',
        bid: form.bid ?? '',
        pid: form.pid ?? '',
        recorder_name: form.recorder_name ?? '',
        activatedAt: activationTime(),
      }
      // A bind again without a key keeps the one stored before.
      const storedKey = key?.toLowerCase() ?? held?.recorder.encrypt_key
      if (storedKey) recorder.encrypt_key = storedKey
      bindings.byCode.set(code, { userId, recorder })
      return ok(structuredClone(recorder))
    }),
  )

  server.route(
    'POST',
    '/recorder/inactive',
    withAccount((userId, form) => {
      const code = (form.code ?? '').trim()
      if (!code) return fail(400, 400, 'code is required')
      const held = bindings.byCode.get(code)
      // Unbinding what is already unbound ends in the same state: a retry after a lost reply succeeds.
      if (!held) return ok(null)
      if (held.userId !== userId)
        return fail(400, CODE_NOT_BOUND, 'the recorder is not bound to this account')
      bindings.byCode.delete(code)
      return ok(null)
    }),
  )

  // Browser scenarios bind recorders up front: `POST /__control/recorder-bindings` {userId, recorder}.
  server.onControl('POST', 'recorder-bindings', (_query, body) => {
    const input = body as { userId?: unknown; recorder?: Partial<StandInBoundRecorder> } | null
    if (typeof input?.userId !== 'string' || typeof input.recorder?.code !== 'string') {
      return fail(400, 400, 'userId and recorder.code are required')
    }
    return ok(recorderBindingControl(server).bind(input.userId, input.recorder as StandInBoundRecorder))
  })
}

/** In-process view and set-up of the bindings. */
export function recorderBindingControl(server: CloudServer): {
  recordersOf(userId: string): StandInBoundRecorder[]
  ownerOf(code: string): string | null
  /** Binds as the route would, or with the fields given (an `activatedAt` of the test's choosing). */
  bind(
    userId: string,
    recorder: Partial<StandInBoundRecorder> & Pick<StandInBoundRecorder, 'code'>,
  ): StandInBoundRecorder
} {
  const bindings = bindingsByServer.get(server)
  if (!bindings) throw new Error('替身服务没有注册录音设备绑定路由')
  return {
    recordersOf: (userId) =>
      [...bindings.byCode.values()]
        .filter((entry) => entry.userId === userId)
        .map((entry) => structuredClone(entry.recorder)),
    ownerOf: (code) => bindings.byCode.get(code)?.userId ?? null,
    bind(userId, recorder) {
      const activatedAt =
        recorder.activatedAt ??
        (bindings.lastActivatedAt = Math.max(Date.now(), bindings.lastActivatedAt + 1))
      const entry: StandInBoundRecorder = {
        mac: '',
        bid: '',
        pid: '',
        recorder_name: '',
        ...recorder,
        activatedAt,
      }
      bindings.byCode.set(entry.code, { userId, recorder: entry })
      return structuredClone(entry)
    },
  }
}
