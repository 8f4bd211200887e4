import { defineStore } from 'pinia'

/** Credits and subscription; loaded from the service once the membership pages exist. */
export const useBillingStore = defineStore('billing', () => {
  function reset(): void {
    // Nothing is held yet.
  }

  async function refresh(): Promise<void> {
    // Nothing is loaded yet.
  }

  return { reset, refresh }
})
