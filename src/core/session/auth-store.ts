/*
 * Holds three reactive form objects in one Pinia store, so pages that call it share the same
 * fields until clearAll blanks them.
 */
import { defineStore } from 'pinia'
import { reactive } from 'vue'

/** What the user typed, carried across the registration, reset and sign-in pages; never persisted. */
export const useAuthStore = defineStore('auth', () => {
  const signInInfo = reactive({ email: '', password: '' })
  const registerInfo = reactive({ email: '', password: '', code: '', firstName: '', lastName: '' })
  const resetInfo = reactive({ email: '', password: '', code: '' })

  function clearAll(): void {
    // Assigns into the existing object instead of replacing it, so pages already holding a
    // reference see the cleared fields.
    Object.assign(signInInfo, { email: '', password: '' })
    Object.assign(registerInfo, { email: '', password: '', code: '', firstName: '', lastName: '' })
    Object.assign(resetInfo, { email: '', password: '', code: '' })
  }

  return { signInInfo, registerInfo, resetInfo, clearAll }
})
