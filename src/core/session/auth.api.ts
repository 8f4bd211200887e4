/*
 * Maps each account operation to one HTTP request through the shared client and returns its
 * promise unchanged, so errors reach the caller. Fields travel as form data in the body, or in the
 * query for GET calls. Requests carry the signed-in user's token unless skipAuth is set, as
 * refreshToken and logout do.
 */
import type { AxiosResponse } from 'axios'
import { request, type ApiEnvelope } from '../http/client'

/** Every account endpoint under `/users`. Replies are the service envelope; callers read `result`. */

const LOGOUT_TIMEOUT_MS = 5_000

export type EmailCodeType = 'REGISTER' | 'RESET_PASSWORD'

export interface CreateUserInput {
  firstName: string
  lastName: string
  email: string
  password: string
  code: string
}

/**
 * Both fields are optional, so a caller has to cope with either one missing.
 */
export interface UserInfo {
  email?: string
  phoneNumber?: string
}

/**
 * Axios puts the envelope under data, so a caller finds the payload at data.result.
 */
type Reply<T = unknown> = Promise<AxiosResponse<ApiEnvelope<T>>>

/** A form body with the fields in the order given. */
function form(fields: Record<string, string>): URLSearchParams {
  // URLSearchParams keeps insertion order and does the escaping; axios sends it as
  // application/x-www-form-urlencoded.
  return new URLSearchParams(fields)
}

export const AuthApi = {
  createUser({ firstName, lastName, email, password, code }: CreateUserInput): Reply {
    // The fields are listed again rather than passing the input on, which fixes their order and
    // drops extra properties.
    return request.post('/users', form({ firstName, lastName, email, password, code }))
  },

  userSignIn(email: string, password: string): Reply {
    return request.post('/users/login', form({ email, password }))
  },

  /** Encoded into the query: refresh tokens may hold `+`, `/` and `=`. */
  refreshToken(refreshToken: string): Reply {
    // The template turns the form into its encoded string, so "rt+a/b=" is sent as
    // refreshToken=rt%2Ba%2Fb%3D.
    return request.get(`/users/refreshToken?${form({ refreshToken })}`, { skipAuth: true })
  },

  logout(refreshToken: string): Reply {
    // Has its own time limit of 5 seconds, so a server that does not answer cannot hold up a
    // sign-out for longer.
    return request.post('/users/logout', form({ refreshToken }), {
      skipAuth: true,
      timeout: LOGOUT_TIMEOUT_MS,
    })
  },

  verifyEmailCode(email: string, code: string, type: EmailCodeType): Reply {
    return request.post('/users/verifyEmail', form({ email, code, type }))
  },

  sendVerifyEmail(email: string, language: string, appId: string): Reply {
    return request.post('/users/sendVerifyEmail', form({ email, language, appId }))
  },

  sendResetPwdEmail(email: string, language: string, appId: string): Reply {
    return request.post('/users/sendResetPwdEmail', form({ email, language, appId }))
  },

  /** The caller passes the address already URL-encoded; it goes into the query as it stands. */
  getRegisterCode(encodedEmail: string): Reply<{ code: string }> {
    return request.get(`/users/registerCode?email=${encodedEmail}`)
  },

  sendDeleteAccountEmail(language: string, appId: string): Reply {
    return request.post('/users/sendDeleteAccountEmail', form({ language, appId }))
  },

  resetPassword(email: string, password: string, code: string): Reply {
    return request.post('/users/resetPassword', form({ email, password, code }))
  },

  changePassword(oldPassword: string, newPassword: string): Reply {
    return request.post('/users/changePassword', form({ oldPassword, newPassword }))
  },

  deleteUser(userId: string, code: string): Reply {
    // The id is escaped so that a "/" or "?" in it stays inside one path segment. Axios takes the
    // body of a delete from data in the config.
    return request.delete(`/users/${encodeURIComponent(userId)}`, { data: form({ code }) })
  },

  userSignInWithPhone(phone: string, code: string): Reply {
    // The form escapes the "+" of an international number, so "+86…" arrives intact.
    return request.post('/users/loginByPhone', form({ phone, code }))
  },

  sendPhoneCode(phone: string): Reply {
    return request.post('/users/sendVerifySms', form({ phone }))
  },

  sendDeletePhoneSms(phone: string): Reply {
    return request.post('/users/sendDeletePhoneSms', form({ phone }))
  },

  deletePhoneUser(phone: string, code: string): Reply {
    return request.post('/users/deletePhoneAccount', form({ phone, code }))
  },

  getUserInfo(): Reply<UserInfo> {
    return request.get('/users/info')
  },
}
