/*
 * Runs the pure checks of the sign-in forms against tables of input and expected result. The field
 * checks come first, one format at a time. Then the two validators, built on them, must name the
 * message key of the first broken rule or give undefined, and the button checks must agree or be
 * deliberately looser. The last test ties the returned keys to the English message catalogue, so
 * renaming a key on one side only fails here.
 */
import { describe, expect, it } from 'vitest'
import i18nMessages from '@/locales/en-US.json'
import {
  canSubmitEmailLogin,
  canSubmitPhoneLogin,
  isValidEmail,
  isValidPassword,
  isValidPhone,
  isValidPhoneCode,
  validateEmailLogin,
  validatePhoneLogin,
} from './login-form'

describe('isValidEmail', () => {
  it.each([
    ['ada@example.com', true],
    ['Ada.Lovelace+notes@Mail.Example.ORG', true],
    ['"ada lovelace"@example.com', true],
    ['ada@[999.1.22.333]', true],
    ['ada@localhost', false],
    ['ada@example.c', false],
    ['ada@example.c0m', false],
    ['ada..l@example.com', false],
    ['.ada@example.com', false],
    ['ada.@example.com', false],
    [' ada@example.com', false],
    ['ada@example.com ', false],
    ['ada(x)@example.com', false],
    ['', false],
  ])('%j → %s', (text, valid) => {
    // The address is matched as typed, so a space at either end fails. The bracketed form only
    // wants one to three digits per group, which is why 999 passes. The last label takes letters
    // only, so `c0m` fails.
    expect(isValidEmail(text)).toBe(valid)
  })
})

describe('isValidPhone and isValidPhoneCode', () => {
  it.each([
    ['13800138000', true],
    ['  13800138000 ', true],
    ['+8619912345678', true],
    ['008615012345678', true],
    ['8613800138000', false],
    ['138 00138000', false],
    ['12800138000', false],
    ['10800138000', false],
    ['1380013800', false],
    ['138001380001', false],
  ])('phone %j → %s', (text, valid) => {
    // Outer blanks are trimmed before the match, inner ones are not. The country prefix needs
    // `+86` or `0086`, so a bare 86 fails, and the digit after the leading 1 must be 3 to 9.
    expect(isValidPhone(text)).toBe(valid)
  })

  it.each([
    ['1234', true],
    ['123', false],
    ['12345', false],
    ['12a4', false],
    ['１２３４', false],
    [' 1234', false],
  ])('code %j → %s', (text, valid) => {
    // Unlike the phone number, the code is not trimmed, and full-width digits fall outside
    // `[0-9]`.
    expect(isValidPhoneCode(text)).toBe(valid)
  })
})

describe('passwords', () => {
  it.each([
    [5, false],
    [6, true],
    [64, true],
    [65, false],
  ])('a password of %i characters passes: %s', (n, valid) => {
    expect(isValidPassword('x'.repeat(n))).toBe(valid)
  })

  it('counts characters, not UTF-16 units', () => {
    // Each key emoji is two UTF-16 units. Measured by `.length`, 64 of them would be 128 and fail
    // the maximum, while three would be 6 and pass the minimum.
    expect(isValidPassword('🔑'.repeat(64))).toBe(true)
    expect(isValidPassword('🔑🔑🔑')).toBe(false)
  })
})

describe('login checks', () => {
  it.each([
    [{ email: 'bad', password: '' }, 'auth.messages.invalid_email'],
    [{ email: '', password: 'secret1' }, 'auth.messages.invalid_email'],
    [{ email: 'a@b.cd', password: '' }, 'auth.messages.enter_password'],
    [{ email: 'a@b.cd', password: '12345' }, 'auth.messages.password_too_short'],
    [{ email: 'a@b.cd', password: 'p'.repeat(100) }, undefined],
  ])('validateEmailLogin(%j) → %s', (input, key) => {
    // The first row breaks both fields and still gets the e-mail key, which fixes the order of the
    // rules. The 100-character password passes because sign-in checks only the minimum, while
    // `isValidPassword` stops at 64.
    expect(validateEmailLogin(input)).toBe(key)
  })

  it.each([
    [{ phone: '1380013800', code: 'x', agreedToTerms: false }, 'auth.phone.messages.invalid_phone'],
    [{ phone: '13800138000', code: '123', agreedToTerms: false }, 'auth.phone.messages.invalid_code'],
    [{ phone: '13800138000', code: '1234', agreedToTerms: false }, 'auth.phone.messages.please_agree_terms'],
    [{ phone: '13800138000', code: '1234', agreedToTerms: true }, undefined],
  ])('validatePhoneLogin(%j) → %s', (input, key) => {
    // The rows repair one field at a time: three rules broken, then two, then one, then none. Each
    // key therefore also proves that its rule is checked before the later ones.
    expect(validatePhoneLogin(input)).toBe(key)
    expect(canSubmitPhoneLogin(input)).toBe(key === undefined)
  })

  it('enables the e-mail sign-in before the address is well formed', () => {
    // The button needs only a non-empty address and six password characters; `validateEmailLogin`
    // would still refuse `not-yet`.
    expect(canSubmitEmailLogin({ email: 'not-yet', password: '123456' })).toBe(true)
    expect(canSubmitEmailLogin({ email: 'a@b.cd', password: '12345' })).toBe(false)
    expect(canSubmitEmailLogin({ email: '', password: '123456' })).toBe(false)
  })

  it('returns keys the catalogue holds', () => {
    const catalogue = i18nMessages as unknown as Record<string, Record<string, Record<string, unknown>>>
    // `arrayContaining` asks only that these keys exist, so the catalogue may hold more.
    expect(Object.keys(catalogue.auth!.messages!)).toEqual(
      expect.arrayContaining(['invalid_email', 'enter_password', 'password_too_short']),
    )
    expect(Object.keys(catalogue.auth!.phone!.messages as object)).toEqual(
      expect.arrayContaining(['invalid_phone', 'invalid_code', 'please_agree_terms']),
    )
  })
})
