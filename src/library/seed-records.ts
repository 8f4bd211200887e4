import { defineStore } from 'pinia'

/** Creates the user's missing demo records; never fails. The demo records are not shipped yet. */
export async function ensureFirstLoginSeedRecord(_userId: string | null): Promise<void> {}

/** The guided demo on the guide record. */
export const useDemoGuideStore = defineStore('demo-guide', {
  actions: {
    /** Ends a running demo generation for the user (default: the signed-in one). */
    async cancelGeneration(_userId?: string | null): Promise<void> {
      // No demo generation can run yet.
    },
  },
})
