/*
 * Checks how setPageBars fills in its defaults and reports failures. The system bar call is
 * replaced by a mock, so the suite sees the exact arguments passed on and can make that call
 * reject.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { logger } from '@/core/report/logger'
import { setStatusBarBackgroundColor } from '@/core/ui/system-bars'
import { setPageBars, type PageBars } from './page-status-bar'

vi.mock('@/core/ui/system-bars', () => ({ setStatusBarBackgroundColor: vi.fn(() => Promise.resolve()) }))

/**
 * setPageBars returns nothing to await; a zero timeout lets the pending promise callbacks,
 * including the failure log, run first.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

describe('setPageBars', () => {
  // Clears recorded calls, without which the exactly-once checks would count those of earlier
  // cases.
  afterEach(() => vi.clearAllMocks())

  it.each<[string, PageBars | undefined, [string, string, string]]>([
    ['the page grey for both bars by default', undefined, ['#f5f5f5', 'light', '#f5f5f5']],
    ['one background for both bars', { background: '#ffffff' }, ['#ffffff', 'light', '#ffffff']],
    ['a navigation bar of its own', { navigationBar: '#0a0a0a' }, ['#f5f5f5', 'light', '#0a0a0a']],
    [
      'dark content colours',
      { background: '#000000', style: 'dark', navigationBar: '#ffffff' },
      ['#000000', 'dark', '#ffffff'],
    ],
  ])('sets %s', (_, bars, expected) => {
    setPageBars('失败', bars)
    expect(setStatusBarBackgroundColor).toHaveBeenCalledExactlyOnceWith(...expected)
  })

  it.each([
    ['its message', {}, '系统栏不可用'],
    ['the failure itself when raw', { raw: true }, expect.any(Error)],
  ])('logs a failure as a warning with %s', async (_, bars, detail) => {
    const warn = vi.spyOn(logger, 'warn').mockImplementation(() => undefined)
    vi.mocked(setStatusBarBackgroundColor).mockRejectedValueOnce(new Error('系统栏不可用'))
    setPageBars('设置某页状态栏颜色失败', bars)
    await settle()
    expect(warn).toHaveBeenCalledExactlyOnceWith('设置某页状态栏颜色失败', detail)
  })
})
