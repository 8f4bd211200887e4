import { defineStore } from 'pinia'

/** The guided demo on the guide record. */
export const useDemoGuideStore = defineStore('demo-guide', () => {
  /** Ends a running demo generation for the user (default: the signed-in one). */
  async function cancelGeneration(_userId?: string | null): Promise<void> {
    // No demo generation can run yet.
  }

  return { cancelGeneration }
})
