/*
 * Checks that `detach` turns a rejection or a synchronous throw into one log line and lets neither
 * reach the caller. Each case first replaces the logger's methods, then hands over the work, waits
 * with `settle` unless the outcome is synchronous, and finally reads the recorded calls. The spies
 * are restored after each case, so call counts don't carry over.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { detach, type DetachOptions } from './detach'
import { logger } from './report/logger'

/**
 * Shared by the cases, so a raw row can expect this very error where the other rows expect only
 * its message.
 */
const failure = new Error('盘满')

function spyLogger() {
  return {
    debug: vi.spyOn(logger, 'debug').mockImplementation(() => undefined),
    warn: vi.spyOn(logger, 'warn').mockImplementation(() => undefined),
    error: vi.spyOn(logger, 'error').mockImplementation(() => undefined),
  }
}

/** Lets the rejection handlers of already settled promises run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

describe('detach', () => {
  afterEach(() => vi.restoreAllMocks())

  describe('when the work fails, writes one line at the chosen level', () => {
    // The row type is spelled out because a message may be a text or a function, and the level
    // must be a key of `log`.
    it.each<
      [string, string | ((reason: string) => string), DetachOptions, 'debug' | 'warn' | 'error', unknown[]]
    >([
      ['the message by default', '保存失败', {}, 'warn', ['保存失败', '盘满']],
      ['the failure itself when raw', '保存失败', { raw: true }, 'warn', ['保存失败', failure]],
      [
        'the context before the failure',
        '打开页面失败',
        { context: ['/faq', 2] },
        'warn',
        ['打开页面失败', '/faq', 2, '盘满'],
      ],
      ['a message built from the reason', (reason) => `保存失败：${reason}`, {}, 'warn', ['保存失败：盘满']],
      [
        'at debug for a routine failure',
        '移除监听失败',
        { level: 'debug' },
        'debug',
        ['移除监听失败', '盘满'],
      ],
      [
        'at error, raw, so the failure is reported',
        '删除失败',
        { level: 'error', raw: true },
        'error',
        ['删除失败', failure],
      ],
    ])('%s', async (_, message, options, level, line) => {
      const log = spyLogger()
      // `detach` attaches its handler before it returns, so this rejected promise never counts as
      // unhandled.
      detach(Promise.reject(failure), message, options)
      await settle()
      expect(log[level]).toHaveBeenCalledExactlyOnceWith(...line)
      // The failure must not appear a second time at another level.
      for (const other of (['debug', 'warn', 'error'] as const).filter((name) => name !== level)) {
        expect(log[other]).not.toHaveBeenCalled()
      }
    })
  })

  describe('given a function that starts the work', () => {
    it('starts it at once and logs its rejection', async () => {
      const log = spyLogger()
      const start = vi.fn(() => Promise.reject(failure))
      detach(start, '启动失败')
      // Asserted before `settle`, which proves that the function ran inside the `detach` call and
      // not in a later task.
      expect(start).toHaveBeenCalledOnce()
      await settle()
      expect(log.warn).toHaveBeenCalledExactlyOnceWith('启动失败', '盘满')
    })

    it('logs a synchronous throw instead of passing it to the caller', () => {
      const log = spyLogger()
      expect(() =>
        detach(() => {
          throw failure
        }, '启动失败'),
      ).not.toThrow()
      // No `settle` is needed: the `catch` block in `detach` logs the throw before returning.
      expect(log.warn).toHaveBeenCalledExactlyOnceWith('启动失败', '盘满')
    })
  })

  // The plain value 1 has no `catch` method of its own; `Promise.resolve` wraps it first.
  it.each([
    ['a resolved promise', () => Promise.resolve(1)],
    ['a function returning a plain value', () => 1],
  ])('writes nothing for work from %s', async (_, start) => {
    const log = spyLogger()
    detach(start, '不应出现')
    detach(Promise.resolve(1), '不应出现')
    await settle()
    expect(log.warn).not.toHaveBeenCalled()
  })

  it('logs a rejection of a non-error value by its text', async () => {
    const log = spyLogger()
    detach(Promise.reject({ message: '对象消息' }), '失败')
    detach(Promise.reject('纯文本'), '失败')
    await settle()
    expect(log.warn.mock.calls).toEqual([
      ['失败', '对象消息'],
      ['失败', '纯文本'],
    ])
  })
})
