import { afterAll, beforeAll, beforeEach, expect, vi, type MockInstance } from 'vitest'

/** What the sanitiser logs, once per loaded module, where it cannot be trusted. */
const UNTRUSTED_SANITISER_LINE = '当前环境的 HTML 清理不可用，回答按纯文本显示'

/**
 * For a test file that renders Markdown in the test DOM, which the sanitiser cannot read: takes the
 * line it logs on falling back to plain text, lets every other warning through, and checks at the end
 * that the line came at most once. Call it before the file's own hooks.
 */
export function useUntrustedSanitiser(): void {
  const warn = console.warn
  let said = 0
  let spy: MockInstance | null = null
  // Taken again before each test, as a file's clean-up may restore every spy.
  const take = () => {
    if (vi.isMockFunction(console.warn)) return
    spy = vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => {
      if (args.length === 1 && args[0] === UNTRUSTED_SANITISER_LINE) said += 1
      else warn(...args)
    })
  }
  beforeAll(take)
  beforeEach(take)
  afterAll(() => {
    spy?.mockRestore()
    expect(said).toBeLessThanOrEqual(1)
  })
}
