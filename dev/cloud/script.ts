/** What a test can make the stand-in do to the next call(s) of a path. */
type ScriptAction =
  | { action: 'fail'; status: number; code?: number; message?: string }
  | { action: 'delay'; delayMs: number }
  | { action: 'drop' }

/**
 * Write the path without a mount prefix or query string, because CloudServer strips both before it
 * asks for a rule and the comparison is exact.
 */
export type ScriptRule = ScriptAction & {
  path: string
  /** Upper-case method; any method when absent. */
  method?: string
  /** How many matching calls the rule applies to (default 1). */
  times?: number
  /** With `fail`: wait this long before answering. */
  delayMs?: number
}

/**
 * The countdown sits beside the rule, so using it up leaves the caller's rule object unchanged.
 */
interface ActiveRule {
  rule: ScriptRule
  left: number
}

export class CloudScript {
  private rules: ActiveRule[] = []

  /**
   * failNext, delayNext, dropNext and the HTTP control route all queue through here, so these two
   * checks cover every rule.
   */
  add(rule: ScriptRule): void {
    if (!rule.path.startsWith('/')) throw new Error(`脚本路径必须以 / 开头: ${rule.path}`)
    const times = rule.times ?? 1
    if (!Number.isInteger(times) || times < 1) throw new Error(`脚本次数无效: ${String(rule.times)}`)
    this.rules.push({ rule, left: times })
  }

  failNext(path: string, status: number, code?: number, options: Partial<ScriptRule> = {}): void {
    // Options are spread first so the named arguments win; an undefined code is left out so that
    // it cannot overwrite options.code.
    this.add({
      ...options,
      path,
      action: 'fail',
      status,
      ...(code === undefined ? {} : { code }),
    } as ScriptRule)
  }

  delayNext(path: string, delayMs: number, options: Partial<ScriptRule> = {}): void {
    this.add({ ...options, path, action: 'delay', delayMs } as ScriptRule)
  }

  dropNext(path: string, options: Partial<ScriptRule> = {}): void {
    this.add({ ...options, path, action: 'drop' } as ScriptRule)
  }

  /** Takes the first rule that matches this call, counting it down. */
  take(method: string, path: string): ScriptRule | null {
    // Older rules win when several match. The method argument must already be upper case, since
    // the rule's side alone is converted.
    const index = this.rules.findIndex(
      ({ rule }) => rule.path === path && (!rule.method || rule.method.toUpperCase() === method),
    )
    if (index < 0) return null
    const active = this.rules[index]!
    active.left -= 1
    // With times 2, left goes 2, 1, 0 and the second matching call removes the rule.
    if (active.left <= 0) this.rules.splice(index, 1)
    return active.rule
  }

  /**
   * Lists rules, not remaining calls: one rule with times 3 is one entry.
   */
  pending(): ScriptRule[] {
    return this.rules.map(({ rule }) => rule)
  }

  reset(): void {
    this.rules = []
  }
}

export function parseScriptRule(input: unknown): ScriptRule {
  if (typeof input !== 'object' || input === null) throw new Error('脚本规则必须是对象')
  const r = input as Record<string, unknown>
  // A missing path becomes an empty string, which passes here and is refused by add.
  const path = typeof r.path === 'string' ? r.path : ''
  const base = {
    path,
    ...(typeof r.method === 'string' ? { method: r.method.toUpperCase() } : {}),
    ...(typeof r.times === 'number' ? { times: r.times } : {}),
    ...(typeof r.delayMs === 'number' ? { delayMs: r.delayMs } : {}),
  }
  switch (r.action) {
    case 'fail':
      if (typeof r.status !== 'number') throw new Error('fail 规则需要 status')
      return {
        ...base,
        action: 'fail',
        status: r.status,
        ...(typeof r.code === 'number' ? { code: r.code } : {}),
        ...(typeof r.message === 'string' ? { message: r.message } : {}),
      }
    case 'delay':
      if (typeof r.delayMs !== 'number') throw new Error('delay 规则需要 delayMs')
      return { ...base, action: 'delay', delayMs: r.delayMs }
    // A delayMs carried in base still counts: the server waits that long before cutting the
    // connection.
    case 'drop':
      return { ...base, action: 'drop' }
    default:
      throw new Error(`未知的脚本动作: ${String(r.action)}`)
  }
}
