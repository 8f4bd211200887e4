import { describe, expect, it } from 'vitest'
import { StatusCode, statusCodeName } from './status-code.enum'

describe('StatusCode', () => {
  it('holds the 24 codes the service sends, each mapped both ways', () => {
    const names = Object.keys(StatusCode).filter((key) => Number.isNaN(Number(key)))
    expect(names).toHaveLength(24)
    for (const name of names) {
      const value = StatusCode[name as keyof typeof StatusCode]
      expect(StatusCode[value]).toBe(name)
    }
    expect(StatusCode.TOKEN_IS_INVALID).toBe(50009)
    expect(StatusCode.AI_CHAT_FAILED).toBe(70199)
    expect(StatusCode.USER_KEY_UNSUPPORTED).toBe(70208)
  })

  it.each([
    [50003, 'CODE_INCORRECT'],
    [51006, 'CODE_NOT_FOUND'],
    [50005, null],
    [70012, null],
    ['50009', null],
    [undefined, null],
  ])('names %j as %j', (code, name) => {
    expect(statusCodeName(code)).toBe(name)
  })
})
