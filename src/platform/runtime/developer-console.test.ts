/*
 * Exercises the console's queue of starts and stops against a mocked `eruda`, counting `init` and
 * `destroy` calls. Each test creates its own port, so its running state starts out false.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createLazyDeveloperConsole } from './developer-console'

/**
 * `vi.mock` is hoisted above the imports, so the object its factory returns has to be hoisted too.
 */
const eruda = vi.hoisted(() => ({ init: vi.fn(), destroy: vi.fn() }))
vi.mock('eruda', () => ({ default: eruda }))

beforeEach(() => {
  eruda.init.mockReset()
  eruda.destroy.mockReset()
})

describe('the lazy developer console', () => {
  it('puts one console on the page however many starts arrive together', async () => {
    const port = createLazyDeveloperConsole()
    await Promise.all([port.load(), port.load(), port.load()])
    await port.load()
    expect(eruda.init).toHaveBeenCalledTimes(1)
  })

  it('stops only a running console and starts it again afterwards', async () => {
    const port = createLazyDeveloperConsole()
    await port.stop()
    expect(eruda.destroy).not.toHaveBeenCalled()
    await port.load()
    // The second stop waits for the first and then finds nothing running, so `destroy` is called
    // once.
    await Promise.all([port.stop(), port.stop()])
    expect(eruda.destroy).toHaveBeenCalledTimes(1)
    await port.load()
    expect(eruda.init).toHaveBeenCalledTimes(2)
  })

  it('tries again after a start that failed', async () => {
    const port = createLazyDeveloperConsole()
    eruda.init.mockImplementationOnce(() => {
      throw new Error('INIT_FAILED')
    })
    // The running flag is set only after `init` returns, so the next load calls it again: one
    // failure plus one success makes two.
    await expect(port.load()).rejects.toThrow('INIT_FAILED')
    await port.load()
    expect(eruda.init).toHaveBeenCalledTimes(2)
  })
})
