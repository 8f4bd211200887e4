// A local part of dot-joined runs or one quoted text, then a bracketed IPv4 literal or dotted labels
// ending in at least two letters.
const EMAIL_PATTERN =
  /^(([^<>()[\]\\.,;:\s@"]+(\.[^<>()[\]\\.,;:\s@"]+)*)|(".+"))@((\[\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}\])|(([A-Za-z0-9-]+\.)+[A-Za-z]{2,}))$/

// Mainland mobile numbers, with or without the country prefix.
const PHONE_PATTERN = /^(?:\+86|0086)?1[3-9][0-9]{9}$/

const PHONE_CODE_PATTERN = /^[0-9]{4}$/

export const PASSWORD_MIN_LENGTH = 6
const PASSWORD_MAX_LENGTH = 64

/** Counted by characters, so a password of emoji is measured as the user sees it. */
function length(text: string): number {
  return Array.from(text).length
}

export function isValidEmail(text: string): boolean {
  return EMAIL_PATTERN.test(text)
}

export function isValidPhone(text: string): boolean {
  return PHONE_PATTERN.test(text.trim())
}

export function isValidPhoneCode(text: string): boolean {
  return PHONE_CODE_PATTERN.test(text)
}

export function isValidPassword(text: string): boolean {
  const n = length(text)
  return n >= PASSWORD_MIN_LENGTH && n <= PASSWORD_MAX_LENGTH
}

export interface EmailLoginInput {
  email: string
  password: string
}

export interface PhoneLoginInput {
  phone: string
  code: string
  agreedToTerms: boolean
}

/** The message key of the first failing rule, or undefined. Sign-in sets no upper password length. */
export function validateEmailLogin({ email, password }: EmailLoginInput): string | undefined {
  if (!email || !isValidEmail(email)) return 'auth.messages.invalid_email'
  if (!password) return 'auth.messages.enter_password'
  if (length(password) < PASSWORD_MIN_LENGTH) return 'auth.messages.password_too_short'
  return undefined
}

export function validatePhoneLogin({ phone, code, agreedToTerms }: PhoneLoginInput): string | undefined {
  if (!isValidPhone(phone)) return 'auth.phone.messages.invalid_phone'
  if (!isValidPhoneCode(code)) return 'auth.phone.messages.invalid_code'
  if (!agreedToTerms) return 'auth.phone.messages.please_agree_terms'
  return undefined
}

/** Enables the sign-in button; the address pattern waits for the tap. */
export function canSubmitEmailLogin({ email, password }: EmailLoginInput): boolean {
  return email !== '' && length(password) >= PASSWORD_MIN_LENGTH
}

export function canSubmitPhoneLogin(input: PhoneLoginInput): boolean {
  return validatePhoneLogin(input) === undefined
}
