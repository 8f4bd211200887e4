import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { isDebugConsoleEnabled, logger, resetDebugConsoleCache } from './logger'

describe('logger', () => {
  beforeEach(() => {
    localStorage.clear()
    resetDebugConsoleCache()
  })
  afterEach(() => vi.restoreAllMocks())

  it.each([
    ['true', true],
    ['false', false],
    ['"true"', false],
    ['yes', false],
  ])('reads debug.console %s as %s', (stored, expected) => {
    localStorage.setItem('debug.console', stored)
    expect(isDebugConsoleEnabled()).toBe(expected)
  })

  it('writes debug lines only after the switch is on and the cache is reset', () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {})
    logger.debug('关闭时')
    localStorage.setItem('debug.console', 'true')
    logger.debug('缓存未重置')
    expect(debug).not.toHaveBeenCalled()
    resetDebugConsoleCache()
    logger.debug('已开启', 1)
    expect(debug).toHaveBeenCalledExactlyOnceWith('已开启', 1)
  })

  it('always writes warnings and errors', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    logger.warn('w')
    logger.error('e')
    expect(warn).toHaveBeenCalledOnce()
    expect(error).toHaveBeenCalledOnce()
  })
})
